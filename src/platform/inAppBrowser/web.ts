import { builder } from '../../base/dom';
import { toDisposable } from '../../base/lifecycle';
import { isWebAddress } from '../../base/webAddress';
import type { InAppBrowser, InAppBrowserEvent, LocationBar } from '.';
import type { Log } from '../log';

/**
 * What a framed page may do. Popups are allowed (and leave the sandbox) so
 * links that open a new window still work; navigating the app's own page
 * away is not. A page of the app's own origin runs no scripts: with them it
 * could reach into the app and lift its own sandbox.
 */
const OWN_ORIGIN_SANDBOX = [
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
].join(' ');
const SANDBOX = `${OWN_ORIGIN_SANDBOX} allow-scripts allow-modals`;

/** A box with an arrow leaving it: "open elsewhere". */
const EXTERNAL_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/></svg>';

interface View {
  root: HTMLElement;
  frame: HTMLIFrameElement;
  location: HTMLElement;
  /** Names the page where the location bar is hidden, so the toolbar is not left blank. */
  title: HTMLElement;
  refused: HTMLElement;
  hint: HTMLElement;
  /** The address shown, last read from the frame or the one opened. */
  current: string;
  /** Whether the frame has loaded since the last open. */
  loaded: boolean;
  restoreFocus: Element | null;
}

/**
 * The in-app browser of a web host: the page in a frame laid over the app,
 * with a location bar, a close control and "Open outside". Only http and
 * https addresses are opened, here and outside.
 */
export function createWebInAppBrowser(win: Window, log: Log): InAppBrowser {
  const doc = win.document;
  const listeners = new Set<{ event: InAppBrowserEvent; cb: (url?: string) => void }>();
  let view: View | null = null;

  const emit = (event: InAppBrowserEvent, url?: string) => {
    for (const l of [...listeners]) if (l.event === event) l.cb(url);
  };

  function openExternal(url: string): void {
    if (!isWebAddress(url)) {
      log.warn(`Not opened outside, not a web address: ${url}`);
      return;
    }
    win.open(url, '_blank', 'noopener,noreferrer');
  }

  function handOutside(): void {
    if (!view) return;
    openExternal(view.current);
    emit('external');
  }

  function close(): void {
    if (!view) return;
    const { root, restoreFocus } = view;
    view = null;
    root.remove();
    doc.documentElement.classList.remove('inapp-open');
    doc.getElementById('app')?.removeAttribute('inert');
    if (restoreFocus?.isConnected) (restoreFocus as HTMLElement).focus?.();
    emit('close');
  }

  /**
   * A frame's address can be read only while its page has the app's own
   * origin. A cross-origin page tells us only that it loaded: neither where
   * it went nor whether it refused to be framed (the browser then shows its
   * own error page in the frame), so such pages carry a hint line pointing
   * outside, and "Open outside" stays in the toolbar for every page.
   */
  function onFrameLoad(v: View): void {
    const firstLoad = !v.loaded;
    v.loaded = true;
    let href: string | null = null;
    try {
      href = v.frame.contentWindow?.location.href ?? null;
    } catch {
      href = null;
    }
    if (href === null) {
      // A page of our own origin that becomes unreadable on its first load
      // was refused by the frame (or sent elsewhere at once): offer outside.
      if (firstLoad && sameOrigin(v.current)) v.refused.hidden = false;
      return;
    }
    if (href === 'about:blank') return;
    showTitle(v);
    if (sameOrigin(href) && v.frame.getAttribute('sandbox') !== OWN_ORIGIN_SANDBOX) {
      reopenOwnOrigin(v, href);
      return;
    }
    if (href === v.current) return;
    v.current = href;
    showLocation(v, href);
    emit('locationchange', href);
  }

  /**
   * A page of another origin sent its frame to the app's own origin, where
   * the scripts it was allowed would reach into the app. The page is loaded
   * again at once under the own-origin sandbox, without scripts. (The app's
   * own pages refuse any frame, so this catches the service's other pages
   * and hosts that send no such header.)
   */
  function reopenOwnOrigin(v: View, href: string): void {
    log.warn(`Reopened without scripts, a page of the app's own origin: ${href}`);
    v.frame.setAttribute('sandbox', OWN_ORIGIN_SANDBOX);
    v.frame.src = href;
    v.hint.hidden = true;
    if (href !== v.current) {
      v.current = href;
      showLocation(v, href);
      emit('locationchange', href);
    }
  }

  /** The page's own title where it can be read, else its host: never the whole address. */
  function showTitle(v: View): void {
    let title = '';
    try {
      title = v.frame.contentDocument?.title.trim() ?? '';
    } catch {
      title = '';
    }
    if (title === '') {
      try {
        title = new URL(v.current).host;
      } catch {
        title = '';
      }
    }
    v.title.textContent = title;
  }

  /** The address as a browser's bar shows it: a secure page without its scheme. */
  function showLocation(v: View, url: string): void {
    v.location.textContent = url.replace(/^https:\/\//i, '');
    v.location.title = url;
  }

  function sameOrigin(url: string): boolean {
    try {
      return new URL(url).origin === win.location.origin;
    } catch {
      return false;
    }
  }

  function build(): View {
    const el = builder(doc);
    const root = el('div', { className: 'inapp-browser' });
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Web page');

    const toolbar = el('div', { className: 'inapp-toolbar' });
    const closeButton = el('button', { className: 'inapp-close' });
    closeButton.type = 'button';
    closeButton.dataset.testid = 'inapp-close';
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.textContent = '✕';
    const location = el('div', { className: 'inapp-location' });
    location.dataset.testid = 'inapp-location';
    const title = el('div', { className: 'inapp-title' });
    title.hidden = true;
    const external = el('button', { className: 'inapp-external' });
    external.type = 'button';
    external.dataset.testid = 'inapp-external';
    external.innerHTML = EXTERNAL_ICON;
    external.append(el('span', { className: 'inapp-external-label' }, 'Open outside'));
    toolbar.append(closeButton, location, title, external);

    const frame = el('iframe', { className: 'inapp-frame' });
    frame.title = 'Web page';
    frame.setAttribute('referrerpolicy', 'no-referrer');

    const refused = el('div', { className: 'inapp-refused' });
    refused.hidden = true;
    const message = el('p', { className: 'inapp-refused-text' });
    message.textContent = 'This page cannot be shown inside the app.';
    const outside = el('button', { className: 'button button-primary inapp-refused-open' });
    outside.type = 'button';
    outside.textContent = 'Open outside';
    refused.append(message, outside);

    const hint = el('button', { className: 'inapp-hint' });
    hint.type = 'button';
    hint.textContent = 'Page not showing? Open it outside ›';

    const body = el('div', { className: 'inapp-body' });
    body.append(frame, refused);
    root.append(toolbar, hint, body);
    const v: View = {
      root,
      frame,
      location,
      title,
      refused,
      hint,
      current: '',
      loaded: false,
      restoreFocus: doc.activeElement,
    };
    closeButton.addEventListener('click', close);
    external.addEventListener('click', handOutside);
    outside.addEventListener('click', handOutside);
    hint.addEventListener('click', handOutside);
    frame.addEventListener('load', () => onFrameLoad(v));
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') close();
    });
    doc.body.append(root);
    doc.documentElement.classList.add('inapp-open');
    doc.getElementById('app')?.setAttribute('inert', '');
    closeButton.focus();
    return v;
  }

  return {
    available: true,
    open(url: string, locationBar: LocationBar) {
      if (!isWebAddress(url)) {
        log.warn(`Not opened, not a web address: ${url}`);
        return;
      }
      const v = (view ??= build());
      v.current = url;
      v.loaded = false;
      v.refused.hidden = true;
      v.hint.hidden = sameOrigin(url);
      showLocation(v, url);
      // The browser's default is to show where the visitor is.
      v.location.hidden = locationBar === 'hidden';
      v.title.hidden = !v.location.hidden;
      showTitle(v);
      // A new sandbox applies from the next page the frame loads, which is this one.
      v.frame.setAttribute('sandbox', sameOrigin(url) ? OWN_ORIGIN_SANDBOX : SANDBOX);
      v.frame.src = url;
      // Like a phone's browser window, the first location is the one asked for.
      emit('locationchange', url);
    },
    openExternal,
    addListener(event, cb) {
      const entry = { event, cb };
      listeners.add(entry);
      return toDisposable(() => listeners.delete(entry));
    },
  };
}
