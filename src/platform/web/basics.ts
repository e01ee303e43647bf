/*
 * Adapts a browser window to the platform's clock, timers, log, network, device, storage and
 * navigation interfaces. Connection type, language and address are read from the window at each
 * call, so callers get the current value. Timers and the popstate listener are handed back as
 * disposables, and disposing one cancels it.
 */
import { toDisposable } from '../../base/lifecycle';
import type { Clock, Timers } from '../clock';
import type { Device } from '../device';
import type { Log } from '../log';
import type { ConnectionType, Network } from '../network';
import type { KeyValueStore } from '../storage';
import type { Navigation } from '../navigation';

export function createWebClock(win: Window): Clock & Timers {
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = win.setTimeout(fn, ms);
      return toDisposable(() => win.clearTimeout(id));
    },
  };
}

export function createConsoleLog(win: Window): Log {
  const c = (win as Window & typeof globalThis).console;
  return { log: (l) => c.log(l), warn: (l) => c.warn(l), error: (l) => c.error(l) };
}

interface NetworkInformationLike {
  type?: string;
}

export function createWebNetwork(win: Window): Network {
  return {
    connectionType(): ConnectionType {
      if (!win.navigator.onLine) return 'none';
      // Browsers without the Network Information API have no `connection`; the type is then
      // undefined and the answer is 'unknown', as it is for a type not listed below, such as
      // 'bluetooth'.
      const type = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection
        ?.type;
      if (type === 'none') return 'none';
      if (type === 'wifi' || type === 'ethernet') return type;
      if (type === 'cellular') return 'cell';
      return 'unknown';
    },
  };
}

export function createWebDevice(win: Window): Device {
  return { languageTag: () => win.navigator.language || 'en' };
}

export function createWebStorage(win: Window): KeyValueStore {
  const s = win.localStorage;
  return {
    get: (key) => s.getItem(key),
    set: (key, value) => s.setItem(key, value),
    remove: (key) => s.removeItem(key),
  };
}

/** Screens live at the last path segment, so assets stay relative to the app's folder. */
export function createHistoryNavigation(win: Window): Navigation {
  return {
    address: () => win.location.href,
    show(screenAddress, mode) {
      const url = new URL(screenAddress, win.location.href).href;
      // Showing the current address again adds no history entry, so Back still leaves the screen
      // in one step.
      if (url === win.location.href) return;
      // Neither history call fires popstate, so `show` does not trigger the `onPop` callbacks.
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
  // A path ending in a slash gives an empty name, leaving just the query and hash.
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return `${name}${url.search}${url.hash}`;
}
