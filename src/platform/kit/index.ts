import type { Disposable } from '../../base/lifecycle';

export type PopupTransition = 'slidedown' | 'none';

/** The screen kit: showing, hiding and the few composite controls the screens use. */
export interface Kit {
  show(el: Element): void;
  hide(el: Element): void;
  isShown(el: Element): boolean;
  /** Opens a popup element of the screen; opening an open popup is a no-op. */
  openPopup(popup: HTMLElement, transition: PopupTransition): void;
  closePopup(popup: HTMLElement): void;
  /** Lays a dialog element over the screen, modal until closed. */
  openDialog(dialog: HTMLElement): void;
  closeDialog(dialog: HTMLElement): void;
  /** The page-wide loading indicator with a visible text; showing again replaces the text. */
  showLoading(text: string): void;
  hideLoading(): void;
  /** Fades an element out (about 400 ms), then hides it. */
  fadeOut(el: HTMLElement): void;
  /** Styles controls inserted after the screen was built; ours need nothing, kept for the seam. */
  enhance(container: Element): void;
  /**
   * Replaces el's content with rich text from outside: links stay, scripts,
   * handlers and anything that could run never do. Where the host cannot
   * sanitize, the text is shown as characters instead.
   */
  setRichText(el: Element, html: string): void;
  /** Calls cb once every picture under root has loaded or failed ("load complete"). */
  whenLoaded(root: Element, cb: () => void): Disposable;
}
