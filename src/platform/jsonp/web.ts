import { toDisposable } from '../../base/lifecycle';
import { whenIdle } from '../bridge/frames';
import { JSONP_FRAME_FILE } from './frame';
import { NO_CALL, type JsonpTransport } from '.';

/** A frame document loaded and waiting for the one request it will run. */
interface Frame {
  element: HTMLIFrameElement;
  ready: boolean;
  /** Its document has loaded; loaded but not ready means it could not be fetched. */
  loaded: boolean;
  /** Called once the frame has said it is ready, when a request waits for that. */
  onReady: (() => void) | null;
}

/**
 * JSONP for a browser: each answer runs as a script inside a frame of its
 * own (see frame.ts), never in the app's page, so the service needs no
 * CORS and the browser decodes the script by its declared charset. The app
 * takes only messages from that frame's window carrying the request's
 * nonce; the frame is removed when the request ends or is dropped.
 *
 * Starting a sandboxed frame can cost a new browser process, so one frame
 * is kept loaded ahead of need from the start (or from the page's first idle
 * moment, with spareWhenIdle): a request takes it, and the next one loads
 * once that request has ended (loading it at once would slow the request
 * down). No frame ever serves two requests.
 */
export function createFrameJsonp(win: Window, spareWhenIdle = false): JsonpTransport {
  const doc = win.document;
  const frames = new Set<Frame>();
  let spare: Frame | null = null;

  win.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { ready?: unknown }).ready !== true)
      return;
    for (const frame of frames) {
      if (frame.ready || event.source === null || event.source !== frame.element.contentWindow)
        continue;
      frame.ready = true;
      frame.onReady?.();
    }
  });

  const open = (): Frame => {
    const element = doc.createElement('iframe');
    element.setAttribute('sandbox', 'allow-scripts');
    element.setAttribute('aria-hidden', 'true');
    element.tabIndex = -1;
    element.hidden = true;
    // For whoever reads the page: a frame waiting for a request, or one running it.
    element.dataset.jsonp = 'waiting';
    element.src = new URL(JSONP_FRAME_FILE, doc.baseURI).href;
    const frame: Frame = { element, ready: false, loaded: false, onReady: null };
    element.addEventListener('load', () => (frame.loaded = true), { once: true });
    frames.add(frame);
    (doc.body ?? doc.documentElement).append(element);
    return frame;
  };
  const drop = (frame: Frame) => {
    frames.delete(frame);
    frame.onReady = null;
    frame.element.remove();
  };
  const broken = (frame: Frame) => frame.loaded && !frame.ready;
  const dropBroken = () => {
    if (spare && broken(spare)) {
      drop(spare);
      spare = null;
    }
  };
  // Only a frame that is ready is taken: one still loading may never be (the app started
  // offline), so a request then opens its own and leaves that one for later.
  const take = (): Frame => {
    let frame: Frame;
    // A spare still loading is taken too: a second frame would start no sooner, and could share
    // the first one's process, where an answer that never ends would hold both.
    if (spare && !broken(spare)) {
      frame = spare;
      spare = null;
    } else {
      dropBroken();
      frame = open();
    }
    frame.element.dataset.jsonp = 'running';
    return frame;
  };
  // Loading a frame is work for the page and the browser too, so the next one waits for the request to end.
  const restock = () => {
    dropBroken();
    spare ??= open();
  };
  // Opened with the page, so a screen's first request finds it loaded; or, where the first screen
  // makes no request, once the page is first idle, so that screen does not wait for it. A request
  // that comes first opens its own, and the spare then waits for it to end.
  const openSpare = () => {
    if (frames.size === 0) spare ??= open();
  };
  const whenStarted = spareWhenIdle ? () => whenIdle(win, openSpare) : openSpare;
  if (doc.readyState !== 'loading') whenStarted();
  else doc.addEventListener('DOMContentLoaded', whenStarted, { once: true });

  return {
    load(url, callbackName, onCalled, onNoCall) {
      const frame = take();
      const nonce = newNonce(win);

      const onMessage = (event: MessageEvent) => {
        if (event.source === null || event.source !== frame.element.contentWindow) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const message = data as Record<string, unknown>;
        if (message.nonce !== nonce) return;
        request.dispose();
        if (message.called === true) onCalled(message.value);
        else onNoCall(NO_CALL);
      };
      const request = toDisposable(() => {
        win.removeEventListener('message', onMessage);
        drop(frame);
        restock();
      });
      win.addEventListener('message', onMessage);
      const start = () => {
        frame.element.contentWindow?.postMessage({ nonce, url, callback: callbackName }, '*');
      };
      if (frame.ready) start();
      else frame.onReady = start;
      return request;
    },
  };
}

function newNonce(win: Window): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
