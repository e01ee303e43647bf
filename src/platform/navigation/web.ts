import { toDisposable } from '../../base/lifecycle';
import type { Navigation } from '.';

/** Set in the tab's session to the build a page reloaded from, so a build is left by reload once. */
export const RELOADED_FROM_KEY = 'app-reloaded-from-build';

/** The file name of the page's own module script, which names its build (it is content-hashed). */
function buildOf(doc: Document): string | null {
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '';
  const path = src.split(/[?#]/, 1)[0]!;
  return path.slice(path.lastIndexOf('/') + 1) || null;
}

function sessionValue(win: Window, key: string, value?: string): string | null {
  try {
    if (value !== undefined) win.sessionStorage.setItem(key, value);
    return win.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Screens live at the last path segment, so assets stay relative to the app's folder. */
export function createHistoryNavigation(win: Window): Navigation {
  return {
    address: () => win.location.href,
    show(screenAddress, mode) {
      const url = new URL(screenAddress, win.location.href).href;
      if (url === win.location.href) return;
      if (mode === 'push') win.history.pushState(null, '', url);
      else win.history.replaceState(null, '', url);
    },
    onPop(cb) {
      const handler = () => cb(screenAddressOf(win.location.href));
      win.addEventListener('popstate', handler);
      return toDisposable(() => win.removeEventListener('popstate', handler));
    },
    reloadIntoNewerBuild(answer) {
      const build = buildOf(win.document);
      if (build === null || sessionValue(win, RELOADED_FROM_KEY) === build) {
        answer(false);
        return;
      }
      // The page as the server has it now, past the browser's cache: another build names other code.
      void win
        .fetch(new URL('index.html', win.location.href).href, { cache: 'no-store' })
        .then((response) => (response.ok ? response.text() : ''))
        .catch(() => '')
        .then((page) => {
          // Without a note of it in the session, a build whose page fails again would reload for ever.
          const newer =
            /<script[^>]+type="module"/.test(page) &&
            !page.includes(build) &&
            sessionValue(win, RELOADED_FROM_KEY, build) === build;
          answer(newer);
          if (newer) win.location.reload();
        });
    },
  };
}

/** "http://host/app/cbgw?goUrl=x#y" gives "cbgw?goUrl=x#y". */
export function screenAddressOf(href: string): string {
  const url = new URL(href);
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return `${name}${url.search}${url.hash}`;
}
