import type { DOMPurify as Sanitizer } from 'dompurify';
import { toDisposable, type Disposable } from '../../base/lifecycle';
import { RICH_TEXT_SANITIZE, withLinkRule } from '../../base/richText';
import type { Timers } from '../clock';
import type { Kit, PopupTransition } from '.';

const HIDDEN = 'is-hidden';
const FADE_MS = 400;

/** DOMPurify's factory: at once, or on its way. */
export type SanitizerSource = () => Sanitizer | Promise<Sanitizer>;

/**
 * The sanitizer is the largest module the app has and no screen at start
 * shows rich text, so by default it is fetched with the first one.
 */
const fetchSanitizer: SanitizerSource = () => import('dompurify').then((m) => m.default);

/** The screen kit on a real DOM (the browser's, or happy-dom in tests). */
export function createDomKit(
  doc: Document,
  timers: Timers,
  sanitizerSource: SanitizerSource = fetchSanitizer,
): Kit {
  const win = doc.defaultView;
  // Made on first use: setting one up builds its allow-lists, work a cold start does not need.
  let purify: Sanitizer | null | undefined;
  let arriving: Promise<void> | null = null;
  const make = (factory: Sanitizer) => {
    purify = win ? withLinkRule(factory(win)) : null;
  };
  /** Null once the sanitizer is made; else the moment it is (or fails to be). */
  const sanitizerReady = (): Promise<void> | null => {
    if (purify !== undefined) return null;
    if (arriving) return arriving;
    const source = sanitizerSource();
    if (!(source instanceof Promise)) {
      make(source);
      return null;
    }
    arriving = source.then(make, (error: unknown) => {
      // The next rich text asks again: the connection may be back by then.
      arriving = null;
      throw error;
    });
    return arriving;
  };
  const fillRichText = (el: Element, html: string) => {
    if (purify?.isSupported) {
      el.innerHTML = purify.sanitize(html, RICH_TEXT_SANITIZE);
    } else {
      el.textContent = html;
    }
  };
  /** The latest rich text asked of each element: one that arrives after a newer one is dropped. */
  const latest = new WeakMap<Element, object>();

  let loading: HTMLElement | null = null;

  const kit: Kit = {
    show: (el) => el.classList.remove(HIDDEN),
    hide: (el) => el.classList.add(HIDDEN),
    isShown: (el) => !el.classList.contains(HIDDEN),

    openPopup(popup: HTMLElement, transition: PopupTransition) {
      popup.classList.toggle('popup-slidedown', transition === 'slidedown');
      popup.classList.add('popup-open');
      popup.setAttribute('aria-hidden', 'false');
    },
    closePopup(popup) {
      popup.classList.remove('popup-open');
      popup.setAttribute('aria-hidden', 'true');
    },

    openDialog(dialog) {
      dialog.classList.add('dialog-open');
      dialog.setAttribute('aria-hidden', 'false');
      dialog.querySelector<HTMLElement>('button, a')?.focus();
    },
    closeDialog(dialog) {
      dialog.classList.remove('dialog-open');
      dialog.setAttribute('aria-hidden', 'true');
    },

    showLoading(text) {
      if (!loading) {
        loading = doc.createElement('div');
        loading.className = 'loader';
        loading.setAttribute('role', 'status');
        loading.setAttribute('aria-live', 'polite');
        loading.append(doc.createElement('span'), doc.createElement('p'));
        loading.firstElementChild!.className = 'loader-spinner';
        doc.body.append(loading);
      }
      loading.querySelector('p')!.textContent = text;
      loading.classList.remove(HIDDEN);
    },
    hideLoading() {
      loading?.classList.add(HIDDEN);
    },

    fadeOut(el) {
      el.classList.add('fading-out');
      timers.setTimeout(() => el.classList.add(HIDDEN), FADE_MS);
    },

    enhance() {},

    setRichText(el, html) {
      const turn = {};
      latest.set(el, turn);
      const ready = sanitizerReady();
      if (ready === null) {
        fillRichText(el, html);
        return;
      }
      // Until the sanitizer is here the element shows nothing: never the raw text, nor an older one.
      el.replaceChildren();
      ready.then(
        () => {
          if (latest.get(el) === turn) fillRichText(el, html);
        },
        () => {
          // No sanitizer to be had: the text as characters, as on a host that cannot sanitize.
          if (latest.get(el) === turn) el.textContent = html;
        },
      );
    },

    whenLoaded(root, cb) {
      const pending = [...root.querySelectorAll('img')].filter((img) => !img.complete);
      let cancelled = false;
      let left = pending.length;
      const done = () => {
        if (!cancelled && --left <= 0) {
          cancelled = true;
          cb();
        }
      };
      if (left === 0) {
        left = 1;
        const t = timers.setTimeout(done, 0);
        return toDisposable(() => {
          cancelled = true;
          t.dispose();
        });
      }
      const off: Disposable[] = pending.map((img) => {
        img.addEventListener('load', done, { once: true });
        img.addEventListener('error', done, { once: true });
        return toDisposable(() => {
          img.removeEventListener('load', done);
          img.removeEventListener('error', done);
        });
      });
      return toDisposable(() => {
        cancelled = true;
        off.forEach((d) => d.dispose());
      });
    },
  };
  return kit;
}
