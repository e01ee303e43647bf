import type { FastifyHelmetOptions } from '@fastify/helmet';
import { createHash } from 'node:crypto';
import type { AppProfile } from '../../src/contract/profile';

/** Hash sources for the page's inline scripts and styles (the home shell drawn into it). */
export interface InlineHashes {
  scripts: string;
  styles: string;
}

const hashSource = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The hashes of every inline script and style element of a built page. */
export function inlineHashes(html: string): InlineHashes {
  const of = (pattern: RegExp) =>
    [...html.matchAll(pattern)].map((m) => hashSource(m[1]!)).join(' ');
  return {
    scripts: of(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: of(/<style[^>]*>([\s\S]*?)<\/style>/gi),
  };
}

const originOf = (address: string) => new URL(address).origin;

/**
 * The app's security headers. The policy allows what the app loads and no
 * more: its own files and inline home shell (by hash), the service (JSON,
 * pictures, the promotion stream; never its scripts: JSONP runs only in its
 * frame, under the frame's own policy), the maps client's origin,
 * WebAssembly (SQLite and the QR decoder), and pages of any web address in
 * frames (the in-app browser and the video player). Pictures may come from
 * any https address (deal messages and channel thumbnails name them).
 * Referrers carry only the origin to other sites, which a maps key
 * restricted to the owner's site still needs.
 */
export function appHeaders(profile: AppProfile, hashes: () => InlineHashes): FastifyHelmetOptions {
  const service = originOf(profile.serviceBaseUrl);
  const maps = originOf(profile.mapsClientUrl);
  const ancestors = profile.frameAncestors?.length ? [...profile.frameAncestors] : ["'none'"];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", () => hashes().scripts, maps, "'wasm-unsafe-eval'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", () => hashes().styles],
        'style-src-elem': ["'self'", () => hashes().styles],
        // Style attributes cannot be told apart by hash, and rich text (deal messages) and the
        // home shell carry them; style elements, which restyle the whole page, stay refused.
        'style-src-attr': ["'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', service, maps, 'https:'],
        'connect-src': ["'self'", service, maps],
        'frame-src': ["'self'", 'http:', 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ancestors,
      },
    },
    // With ancestors named, the policy alone decides; X-Frame-Options cannot name them.
    xFrameOptions: profile.frameAncestors?.length ? false : { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Whether the app is served over https is the deployment's business, not the app's.
    strictTransportSecurity: false,
  };
}
