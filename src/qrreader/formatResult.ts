import { wireExternalLink } from '../contract/links';
import { OPEN_EXTERNAL_BROWSER } from '../contract/linkKinds';
import type { ScreenContext } from '../contract/screen';
import { readScannedText, type Segment } from './scannedText';

/**
 * The scanned text as nodes for `scan-result`. Addresses become pictures when
 * the text mentions a picture anywhere; otherwise they become links and the
 * whole text is handed to the external browser once. Everything else is a
 * text node, so markup in a code shows as its characters.
 */
export function replaceURLWithHTML(
  ctx: Pick<ScreenContext, 'el' | 'platform'>,
  text: string,
): DocumentFragment {
  const { segments, hasAddress, pictureSignalled } = readScannedText(text);
  const fragment = ctx.platform.doc.createDocumentFragment();
  for (const segment of segments) fragment.append(nodeFor(ctx, segment, pictureSignalled));
  if (hasAddress && !pictureSignalled) ctx.platform.inAppBrowser.openExternal(text);
  return fragment;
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
