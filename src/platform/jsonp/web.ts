import { toDisposable } from '../../base/lifecycle';
import { JSONP_FRAME_FILE } from './frame';
import { NO_CALL, type JsonpTransport } from '.';

/**
 * JSONP for a browser: each answer runs as a script inside a frame of its
 * own (see frame.ts), never in the app's page, so the service needs no
 * CORS and the browser decodes the script by its declared charset. The app
 * takes only messages from that frame's window carrying the request's
 * nonce; the frame is removed when the request ends or is dropped.
 */
export function createFrameJsonp(win: Window): JsonpTransport {
  const doc = win.document;
  return {
    load(url, callbackName, onCalled, onNoCall) {
      const frame = doc.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.hidden = true;
      frame.src = new URL(JSONP_FRAME_FILE, doc.baseURI).href;
      const nonce = newNonce(win);
      let started = false;

      const onMessage = (event: MessageEvent) => {
        const target = frame.contentWindow;
        if (target === null || event.source !== target) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const message = data as Record<string, unknown>;
        if (!started) {
          if (message.ready !== true) return;
          started = true;
          target.postMessage({ nonce, url, callback: callbackName }, '*');
          return;
        }
        if (message.nonce !== nonce) return;
        request.dispose();
        if (message.called === true) onCalled(message.value);
        else onNoCall(NO_CALL);
      };
      const request = toDisposable(() => {
        win.removeEventListener('message', onMessage);
        frame.remove();
      });
      win.addEventListener('message', onMessage);
      (doc.body ?? doc.documentElement).append(frame);
      return request;
    },
  };
}

function newNonce(win: Window): string {
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
