/**
 * The frame document that runs JSONP answers away from the app. It is a
 * file of the build, loaded in `<iframe sandbox="allow-scripts">`: an opaque
 * origin with no reach into the app's page, cookies or storage, and its own
 * policy that lets scripts come only from the app service and this bootstrap.
 *
 * Talk between the two, by postMessage:
 * - frame to app `{ ready: true }` once the bootstrap has run;
 * - app to frame `{ nonce, url, callback }`, once;
 * - frame to app `{ nonce, called: true, value }` for the first call, or
 *   `{ nonce, called: false }` when the answer ran without calling back.
 * The answer loads only after the nonce is in the bootstrap's closure, so
 * the answer cannot read it and a message it posts itself is not taken.
 */
export const JSONP_FRAME_FILE = 'jsonp-frame.html';

// Written for the frame alone and kept as text: its hash goes into the frame's policy.
// `parent`, `addEventListener` and friends are taken before the answer runs, which may replace them.
export const JSONP_FRAME_BOOTSTRAP = `(function () {
  var app = parent;
  var listen = addEventListener.bind(window);
  var unlisten = removeEventListener.bind(window);
  function start(event) {
    var d = event.data;
    if (event.source !== app || !d || typeof d.url !== 'string' || typeof d.callback !== 'string') return;
    unlisten('message', start);
    var nonce = String(d.nonce);
    var ended = false;
    var failed = false;
    function end(called, value) {
      if (ended) return;
      ended = true;
      try {
        app.postMessage(called ? { nonce: nonce, called: true, value: value } : { nonce: nonce, called: false }, '*');
      } catch (e) {
        app.postMessage({ nonce: nonce, called: false }, '*');
      }
    }
    // An error before the call counts as an answer that could not be loaded.
    listen('error', function () { if (!ended) failed = true; });
    window[d.callback] = function (value) { if (!failed) end(true, value); };
    var script = document.createElement('script');
    script.src = d.url;
    script.addEventListener('load', function () { if (!failed) end(false); });
    document.head.appendChild(script);
  }
  listen('message', start);
  app.postMessage({ ready: true }, '*');
})();`;

/** The frame's own policy: nothing but the bootstrap and scripts from the service. */
export function jsonpFramePolicy(serviceOrigin: string, bootstrapHash: string): string {
  return [
    `default-src 'none'`,
    `script-src 'sha256-${bootstrapHash}' ${serviceOrigin}`,
    `base-uri 'none'`,
    `form-action 'none'`,
  ].join('; ');
}

/**
 * The frame document, with its policy in a meta element ahead of everything
 * else. A frame waits loaded for its request, so it opens its connection to
 * the service while it waits.
 */
export function jsonpFrameDocument(policy: string, serviceOrigin: string): string {
  const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return (
    `<!doctype html>\n<html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${attr(policy)}">` +
    `<link rel="preconnect" href="${attr(serviceOrigin)}">` +
    `<script>${JSONP_FRAME_BOOTSTRAP}</script></head><body></body></html>\n`
  );
}
