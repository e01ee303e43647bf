import { h } from '../../base/dom';
import type { Dialogs } from '.';

/**
 * Dialogs drawn in the page rather than window.alert/confirm, which would
 * block the interface thread and cannot be styled or labelled.
 */
export function createDomDialogs(doc: Document): Dialogs {
  /** Counts dialogs, so each title has an id of its own even within one millisecond. */
  let shown = 0;
  function show(
    message: string,
    title: string | null,
    labels: string[],
    onAnswer: (button: number) => void,
  ): void {
    const id = ++shown;
    const titleId = title === null ? null : `modal-title-${id}`;
    const messageId = `modal-message-${id}`;
    const buttons = labels.map((label, i) => {
      const className = i === 0 ? 'button button-primary' : 'button';
      const button = h(doc, 'button', { type: 'button', className }, label);
      button.addEventListener('click', () => {
        backdrop.remove();
        onAnswer(i + 1);
      });
      return button;
    });
    const backdrop = h(
      doc,
      'div',
      { className: 'modal-backdrop' },
      h(
        doc,
        'div',
        {
          className: 'modal',
          role: 'alertdialog',
          'aria-modal': 'true',
          // A simple alert has no title: its message is its name.
          'aria-labelledby': titleId ?? messageId,
          'aria-describedby': titleId === null ? null : messageId,
        },
        title !== null && h(doc, 'h2', { className: 'modal-title', id: titleId }, title),
        h(doc, 'p', { className: 'modal-message', id: messageId }, message),
        h(doc, 'div', { className: 'modal-buttons' }, ...buttons),
      ),
    );
    doc.body.append(backdrop);
    buttons[0]?.focus();
  }

  return {
    alert: (message, onClose, title, buttonLabel) =>
      show(message, title, [buttonLabel], () => onClose()),
    confirm: (message, onAnswer, title, buttonLabels) =>
      show(message, title, buttonLabels.split(','), onAnswer),
    simpleAlert: (text) => show(text, null, ['OK'], () => {}),
  };
}
