/**
 * The page's element of this id, checked to be of the kind the code expects,
 * so a renamed id or a changed element fails at start rather than on use.
 */
export function byId<T extends HTMLElement = HTMLElement>(
  id: string,
  kind?: abstract new () => T,
): T {
  const found = document.getElementById(id);
  if (!found || (kind && !(found instanceof kind))) {
    throw new Error(`The console page has no ${kind?.name ?? 'element'} #${id}`);
  }
  return found as T;
}

type Props<K extends keyof HTMLElementTagNameMap> = Partial<
  Omit<HTMLElementTagNameMap[K], 'style' | 'dataset'>
>;

/** A new element with these properties and children; text children are set as text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props<K> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

/** The status line of a form: where its results and errors are said. */
export function statusOf(form: HTMLFormElement): HTMLElement {
  const status = form.querySelector<HTMLElement>('[role=status]');
  if (!status) throw new Error(`The form #${form.id} has no status line`);
  return status;
}

/** Shows a result under a form; errors are marked as such. */
export function say(element: HTMLElement, text: string, isError = false): void {
  element.textContent = text;
  element.classList.toggle('is-error', isError);
}

/**
 * Runs a form's work with its controls disabled, so it is not sent twice,
 * saying `text` meanwhile; a failure is said as an error.
 */
export async function busy(
  form: HTMLFormElement,
  status: HTMLElement,
  text: string,
  work: () => Promise<void>,
): Promise<void> {
  const controls = [...form.elements].filter(
    (c): c is HTMLInputElement | HTMLButtonElement | HTMLTextAreaElement | HTMLSelectElement =>
      'disabled' in c,
  );
  controls.forEach((c) => (c.disabled = true));
  say(status, text);
  try {
    await work();
  } catch (error) {
    say(status, error instanceof Error ? error.message : String(error), true);
  } finally {
    controls.forEach((c) => (c.disabled = false));
  }
}

/** Calls `handle` on a form's submit instead of the browser's own sending. */
export function onSubmit(form: HTMLFormElement, handle: () => void): void {
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    handle();
  });
}
