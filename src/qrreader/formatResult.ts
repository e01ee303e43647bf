import { wireExternalLink } from '../contract/links';
import { OPEN_EXTERNAL_BROWSER } from '../contract/linkKinds';
import type { ScreenContext } from '../contract/screen';
import { readScannedText, type Segment } from './scannedText';

/**
 * The scanned text as nodes for `scan-result`. Addresses become pictures when
 * the text mentions a picture anywhere; otherwise they become links and the
 * first http or https address among them is handed to the external browser,
 * once, exactly as its link holds it. Everything else is a text node, so
 * markup in a code shows as its characters.
 */
export function replaceURLWithHTML(
  ctx: Pick<ScreenContext, 'el' | 'platform'>,
  text: string,
): DocumentFragment {
  const { segments, hasAddress, pictureSignalled } = readScannedText(text);
  const fragment = ctx.platform.doc.createDocumentFragment();
  for (const segment of segments) fragment.append(nodeFor(ctx, segment, pictureSignalled));
  if (hasAddress && !pictureSignalled) handOverFirstWebAddress(ctx.platform, segments);
  return fragment;
}

const HTTP_OR_HTTPS = /^https?:\/\//i;

/**
 * A sentence around an address, or two addresses joined by a space, is no
 * address a browser can open: only the first http or https address goes.
 * A text whose addresses are all of other schemes (ftp, file) hands nothing.
 */
function handOverFirstWebAddress(
  platform: Pick<ScreenContext['platform'], 'inAppBrowser' | 'log'>,
  segments: readonly Segment[],
): void {
  const addresses = segments.flatMap((s) => (s.kind === 'address' ? [s.url] : []));
  const web = addresses.find((url) => HTTP_OR_HTTPS.test(url));
  if (web !== undefined) platform.inAppBrowser.openExternal(web);
  else platform.log.warn(`Not opened outside, not a web address: ${addresses[0] ?? ''}`);
}

function nodeFor(
  ctx: Pick<ScreenContext, 'el' | 'platform'>,
  segment: Segment,
  asPicture: boolean,
): Node {
  if (segment.kind === 'text') return ctx.platform.doc.createTextNode(segment.text);
  const url = segment.url;
  if (asPicture) return ctx.el('img', { src: url, alt: url, className: 'scan-picture' });
  const link = ctx.el(
    'a',
    { href: url, 'data-gourl': url, className: `${OPEN_EXTERNAL_BROWSER} scan-link` },
    url,
  );
  // Added after platform-ready, so the common link wiring never sees it: wired here.
  wireExternalLink(link, ctx.platform);
  return link;
}
