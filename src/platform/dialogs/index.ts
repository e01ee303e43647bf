export interface Dialogs {
  /** Platform alert with a title and one button; onClose after it is dismissed. */
  alert(message: string, onClose: () => void, title: string, buttonLabel: string): void;
  /**
   * Platform confirm. buttonLabels is one comma-separated text ("OK,Cancel");
   * onAnswer gets the number of the button pressed, counted from 1 (0 when dismissed).
   */
  confirm(
    message: string,
    onAnswer: (button: number) => void,
    title: string,
    buttonLabels: string,
  ): void;
  /** A simple alert with just a text and a close control. */
  simpleAlert(text: string): void;
}
