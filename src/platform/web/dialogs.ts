/*
 * Builds modal dialogs from DOM elements and reports the pressed button through a callback. The
 * alert and confirm variants all go through one function that appends a backdrop to the body and
 * returns at once, so code that depends on the answer belongs in the callback.
 */
import type { Dialogs } from '../dialogs';

/**
 * Dialogs drawn in the page rather than window.alert/confirm, which would
 * block the interface thread and cannot be styled or labelled.
 */
export function createDomDialogs(doc: Document): Dialogs {
  function show(
    message: string,
    title: string | null,
    labels: string[],
    onAnswer: (button: number) => void,
  ): void {
    const backdrop = doc.createElement('div');
    backdrop.className = 'modal-backdrop';
    const box = doc.createElement('div');
    box.className = 'modal';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    // Without a title there is no heading, and so nothing for `aria-labelledby` to point at.
    if (title !== null) {
      const h = doc.createElement('h2');
      h.className = 'modal-title';
      h.id = `modal-title-${Date.now()}`;
      h.textContent = title;
      box.setAttribute('aria-labelledby', h.id);
      box.append(h);
    }
    const p = doc.createElement('p');
    p.className = 'modal-message';
    p.textContent = message;
    box.append(p);
    const row = doc.createElement('div');
    row.className = 'modal-buttons';
    labels.forEach((label, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = i === 0 ? 'button button-primary' : 'button';
      button.textContent = label;
      button.addEventListener('click', () => {
        // Removed before the callback runs, so an answer that opens another dialog does not stack
        // it on this one.
        backdrop.remove();
        // Answers count from 1: with the labels "Yes,No", Yes gives 1 and No gives 2.
        onAnswer(i + 1);
      });
      row.append(button);
    });
    box.append(row);
    backdrop.append(box);
    doc.body.append(backdrop);
    // Focus works only once the button is in the document, hence after the append.
    row.querySelector('button')?.focus();
  }

  return {
    alert: (message, onClose, title, buttonLabel) =>
      show(message, title, [buttonLabel], () => onClose()),
    // Labels arrive as one comma-separated string, so a label cannot itself contain a comma.
    confirm: (message, onAnswer, title, buttonLabels) =>
      show(message, title, buttonLabels.split(','), onAnswer),
    simpleAlert: (text) => show(text, null, ['OK'], () => {}),
  };
}
