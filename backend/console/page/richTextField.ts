import { el } from './dom';
import type { RichTextEditor } from './editor';
import { livePreview, sanitizedHtml } from './richText';

/** Elements the editor holds, each with the attributes it keeps. */
const HELD: Record<string, readonly string[]> = {
  P: ['style'],
  H1: ['style'],
  H2: ['style'],
  H3: ['style'],
  H4: ['style'],
  H5: ['style'],
  H6: ['style'],
  BR: [],
  STRONG: [],
  B: [],
  EM: [],
  I: [],
  U: [],
  S: [],
  STRIKE: [],
  DEL: [],
  BLOCKQUOTE: [],
  UL: [],
  OL: ['start'],
  LI: [],
  A: ['href', 'target', 'rel'],
  IMG: ['src', 'alt', 'title'],
};

/**
 * Whether the editor can hold this rich text as the app shows it: every
 * element and attribute of it sanitized is one the editor keeps, and a
 * style says no more than an alignment. Anything else is edited as HTML,
 * so nothing an owner wrote is lost by opening it.
 */
export function editorHolds(html: string, doc: Document = document): boolean {
  const box = doc.createElement('div');
  box.innerHTML = sanitizedHtml(html);
  return [...box.querySelectorAll('*')].every((node) => {
    const kept = HELD[node.tagName];
    if (!kept) return false;
    return [...node.attributes].every(
      (a) =>
        kept.includes(a.name) &&
        (a.name !== 'style' ||
          /^\s*text-align:\s*(left|center|right|justify);?\s*$/i.test(a.value)),
    );
  });
}

let openGate: () => void = () => {};
const gate = new Promise<void>((resolve) => (openGate = resolve));

/**
 * Lets the editors' code come. The console calls it once its first view is
 * drawn: the editor is most of the console's code, and never holds that back.
 */
export function loadEditors(): void {
  openGate();
}

export interface RichTextField {
  /** Shows this rich text in the field, its editor and its preview. */
  set(html: string): void;
}

/**
 * A rich-text field of the console: the HTML field with its live preview, and
 * a formatting editor in its place once the editor's code has come (see
 * loadEditors; the field works meanwhile, and if it never comes).
 */
export function richTextField(
  field: HTMLTextAreaElement,
  preview: HTMLElement,
  name: string,
  loadEditor: () => Promise<typeof import('./editor')> = () => import('./editor'),
): RichTextField {
  const redraw = livePreview(field, preview);
  const note = el('p', { className: 'console-hint', hidden: true });
  field.after(note);
  let editor: RichTextEditor | null = null;

  const show = (html: string) => {
    editor?.set(html);
    const holds = editorHolds(html);
    // What the editor cannot hold is edited as HTML, never silently simplified.
    editor?.showSource(!holds);
    note.hidden = holds || !editor;
    note.textContent = holds
      ? ''
      : 'This text has formatting the editor cannot show, so it is edited as HTML.';
  };

  gate.then(loadEditor).then(
    ({ mountEditor }) => {
      editor = mountEditor(field, name);
      show(field.value);
    },
    () => {
      // The HTML field stays: the owner can still write the text.
    },
  );

  return {
    set(html) {
      field.value = html;
      show(html);
      redraw();
    },
  };
}
