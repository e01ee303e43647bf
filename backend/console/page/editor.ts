import { Editor } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import TextAlign from '@tiptap/extension-text-align';
import StarterKit from '@tiptap/starter-kit';
import { el } from './dom';

/** A formatting editor standing in for a rich-text field, with the field's HTML a click away. */
export interface RichTextEditor {
  /** Shows this HTML (a loaded message, or "" after sending). */
  set(html: string): void;
  /** The field's HTML itself, for what the editor cannot hold; back to the editor when false. */
  showSource(source: boolean): void;
}

interface Tool {
  /** What the button says to a screen reader, and on hover. */
  label: string;
  /** What it shows: short, so the toolbar keeps to a row or two on a phone. */
  text: string;
  /** Whether the tool's formatting is where the cursor is. */
  active?: (editor: Editor) => boolean;
  run: (editor: Editor, ask: AddressAsker) => void;
}

/** Asks for an address under the toolbar; answers it, "" to take it away, or null when cancelled. */
type AddressAsker = (label: string, current: string, removable: boolean) => Promise<string | null>;

const TOOLS: Tool[] = [
  {
    label: 'Bold',
    text: 'B',
    active: (e) => e.isActive('bold'),
    run: (e) => e.chain().focus().toggleBold().run(),
  },
  {
    label: 'Italic',
    text: 'I',
    active: (e) => e.isActive('italic'),
    run: (e) => e.chain().focus().toggleItalic().run(),
  },
  {
    label: 'Link',
    text: 'Link',
    active: (e) => e.isActive('link'),
    run: (e, ask) => {
      const current = (e.getAttributes('link').href as string | undefined) ?? '';
      void ask('Link address', current, current !== '').then((href) => {
        if (href === null) return;
        const chain = e.chain().focus().extendMarkRange('link');
        if (href === '') chain.unsetLink().run();
        else chain.setLink({ href }).run();
      });
    },
  },
  {
    label: 'List: a bulleted list',
    text: '• List',
    active: (e) => e.isActive('bulletList'),
    run: (e) => e.chain().focus().toggleBulletList().run(),
  },
  {
    label: '1. List: a numbered list',
    text: '1. List',
    active: (e) => e.isActive('orderedList'),
    run: (e) => e.chain().focus().toggleOrderedList().run(),
  },
  ...(['left', 'center', 'right'] as const).map((side): Tool => ({
    label: `Align ${side === 'center' ? 'centre' : side}`,
    text: side === 'center' ? 'Centre' : side === 'left' ? 'Left' : 'Right',
    active: (e) => e.isActive({ textAlign: side }),
    run: (e) => e.chain().focus().setTextAlign(side).run(),
  })),
  {
    label: 'Picture by its address',
    text: 'Picture',
    run: (e, ask) => {
      void ask('Picture address (https://…)', '', false).then((src) => {
        if (src) e.chain().focus().setImage({ src }).run();
      });
    },
  },
];

/** What the editor writes for an empty field: nothing, as a field typed empty would hold. */
const EMPTY = '';

/**
 * Puts a formatting editor in place of the field, keeping the field as the
 * form's value: every change is written back as HTML and announced with an
 * input event, so the preview follows as before.
 */
export function mountEditor(field: HTMLTextAreaElement, name: string): RichTextEditor {
  const surface = el('div', { className: 'console-editor-surface' });
  const toolbar = el('div', { className: 'console-editor-tools' });
  toolbar.setAttribute('role', 'toolbar');
  toolbar.setAttribute('aria-label', `${name}: formatting`);
  const asking = el('div', { className: 'console-editor-ask', hidden: true });
  const box = el('div', { className: 'console-editor' }, toolbar, asking, surface);
  field.before(box);

  const editor = new Editor({
    element: surface,
    injectCSS: false,
    extensions: [
      StarterKit.configure({
        code: false,
        codeBlock: false,
        horizontalRule: false,
        link: {
          openOnClick: false,
          autolink: true,
          defaultProtocol: 'https',
          HTMLAttributes: { target: null, rel: null, class: null },
        },
      }),
      TextAlign.configure({ types: ['heading', 'paragraph'] }),
      Image.configure({ inline: true, allowBase64: false }),
    ],
    content: field.value,
    editorProps: {
      attributes: {
        class: 'console-editor-text',
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-label': name,
      },
    },
  });

  let writing = false;
  const writeBack = () => {
    writing = true;
    field.value = editor.isEmpty ? EMPTY : editor.getHTML();
    field.dispatchEvent(new Event('input', { bubbles: true }));
    writing = false;
  };

  const ask: AddressAsker = (label, current, removable) =>
    new Promise((resolve) => {
      const input = el('input', { type: 'url', value: current, placeholder: 'https://' });
      input.setAttribute('aria-label', label);
      const done = (answer: string | null) => {
        asking.hidden = true;
        asking.replaceChildren();
        resolve(answer);
      };
      const ok = el('button', { type: 'button', className: 'button', textContent: 'Apply' });
      ok.addEventListener('click', () => done(input.value.trim()));
      const cancel = el('button', { type: 'button', className: 'button', textContent: 'Cancel' });
      cancel.addEventListener('click', () => done(null));
      const parts: Node[] = [el('label', {}, `${label} `, input), ok];
      if (removable) {
        const remove = el('button', { type: 'button', className: 'button', textContent: 'Remove' });
        remove.addEventListener('click', () => done(''));
        parts.push(remove);
      }
      parts.push(cancel);
      asking.replaceChildren(...parts);
      asking.hidden = false;
      input.addEventListener('keydown', (event) => {
        // Enter would send the whole form.
        if (event.key === 'Enter') {
          event.preventDefault();
          done(input.value.trim());
        } else if (event.key === 'Escape') done(null);
      });
      input.focus();
    });

  const buttons = TOOLS.map((tool) => {
    const button = el('button', {
      type: 'button',
      className: `console-tool console-tool-${tool.text === 'B' ? 'bold' : tool.text === 'I' ? 'italic' : 'word'}`,
      textContent: tool.text,
      title: tool.label,
    });
    button.setAttribute('aria-label', tool.label);
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => tool.run(editor, ask));
    return { tool, button };
  });
  const source = el('button', {
    type: 'button',
    className: 'console-tool console-tool-word',
    textContent: 'HTML',
    title: 'Edit as HTML',
  });
  source.setAttribute('aria-label', 'Edit as HTML');
  source.setAttribute('aria-pressed', 'false');
  toolbar.append(...buttons.map((b) => b.button), source);

  const markActive = () => {
    for (const { tool, button } of buttons) {
      if (tool.active) button.setAttribute('aria-pressed', String(tool.active(editor)));
    }
  };
  editor.on('update', () => {
    writeBack();
    markActive();
  });
  editor.on('selectionUpdate', markActive);

  const showSource = (on: boolean) => {
    if (!on) editor.commands.setContent(field.value, { emitUpdate: false });
    field.hidden = !on;
    surface.hidden = on;
    for (const { button } of buttons) button.disabled = on;
    source.setAttribute('aria-pressed', String(on));
    if (on) field.focus();
  };
  source.addEventListener('click', () => showSource(field.hidden));
  field.hidden = true;

  return {
    set(html) {
      if (writing) return;
      field.value = html;
      editor.commands.setContent(html, { emitUpdate: false });
    },
    showSource,
  };
}
