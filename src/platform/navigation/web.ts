import { toDisposable } from '../../base/lifecycle';
import type { Navigation } from '.';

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
  };
}

/** "http://host/app/cbgw?goUrl=x#y" gives "cbgw?goUrl=x#y". */
export function screenAddressOf(href: string): string {
  const url = new URL(href);
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return `${name}${url.search}${url.hash}`;
}
