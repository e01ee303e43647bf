import type { Dialogs } from '.';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'simple';
  message: string;
  title?: string;
  buttons?: string;
  /** Presses a button, counted from 1. */
  answer(button: number): void;
}

export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  alert(message: string, onClose: () => void, title: string, buttonLabel: string) {
    this.shown.push({
      kind: 'alert',
      message,
      title,
      buttons: buttonLabel,
      answer: () => onClose(),
    });
  }
  confirm(message: string, onAnswer: (b: number) => void, title: string, buttonLabels: string) {
    this.shown.push({ kind: 'confirm', message, title, buttons: buttonLabels, answer: onAnswer });
  }
  simpleAlert(text: string) {
    this.shown.push({ kind: 'simple', message: text, answer: () => {} });
  }
  get last(): ShownDialog | undefined {
    return this.shown.at(-1);
  }
}
