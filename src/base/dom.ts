/** A small typed element builder: screens lay out their static content with it. */

type Child = Node | string | null | undefined | false;
export type Attrs = Record<string, string | number | boolean | null | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // Only these three values leave the attribute out. Zero and the empty text are still written:
    // { hidden: false, tabindex: 0 } gives tabindex="0" alone.
    if (value === null || value === undefined || value === false) continue;
    el.setAttribute(name === 'className' ? 'class' : name, value === true ? '' : String(value));
  }
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  // A Document has no ownerDocument (it is null), so when the parent is the document itself it
  // makes the text nodes.
  const doc = parent.ownerDocument ?? (parent as Document);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    // Text goes in as a text node, so markup inside it is shown as written and not parsed. A node
    // that already has a parent is moved here.
    parent.appendChild(typeof child === 'string' ? doc.createTextNode(child) : child);
  }
}

/** Binds the builder to one document, so screen code reads `el('div', ...)`. */
export function builder(doc: Document) {
  return <K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs, ...children: Child[]) =>
    h(doc, tag, attrs, ...children);
}
export type ElementBuilder = ReturnType<typeof builder>;
