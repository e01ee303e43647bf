/** One video of a channel, as the app's channel list receives it. */
export interface ChannelVideo {
  videoId: string;
  title: string;
  /** ISO 8601 date and time. */
  published: string;
  author: string;
  /** The video's watch page (https). */
  url: string;
  /** The thumbnail picture: an https address or a path on this service. */
  thumbnail: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]{2,4});/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** What stands between the first <tag> and its </tag> in xml, as written, or "". */
function innerXml(xml: string, tag: string): string {
  const open = xml.indexOf(`<${tag}>`);
  if (open === -1) return '';
  const start = open + tag.length + 2;
  const close = xml.indexOf(`</${tag}>`, start);
  return close === -1 ? '' : xml.slice(start, close);
}

/** The text of the first <tag>…</tag> in xml, or "". */
function elementText(xml: string, tag: string): string {
  return decodeXmlText(innerXml(xml, tag).trim());
}

/** The value of attribute attr on the first <tag …> in xml whose text also holds `having`. */
function attributeOf(xml: string, tag: string, attr: string, having = ''): string {
  for (let at = xml.indexOf(`<${tag} `); at !== -1; at = xml.indexOf(`<${tag} `, at + 1)) {
    const end = xml.indexOf('>', at);
    if (end === -1) return '';
    const element = xml.slice(at, end);
    if (!element.includes(having)) continue;
    const match = new RegExp(`\\s${attr}="([^"]*)"`).exec(element);
    if (match) return decodeXmlText(match[1]!);
  }
  return '';
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

function isAcceptableThumbnail(url: string): boolean {
  return url.startsWith('https://') || (url.startsWith('/') && !url.startsWith('//'));
}

/**
 * Reads the channel's public Atom feed into videos, newest first as the feed
 * lists them. Entries without a proper video id, title or https addresses are
 * left out rather than passed on half-formed.
 */
export function parseChannelFeed(xml: string): ChannelVideo[] {
  const videos: ChannelVideo[] = [];
  for (let at = xml.indexOf('<entry>'); at !== -1; at = xml.indexOf('<entry>', at + 1)) {
    const end = xml.indexOf('</entry>', at);
    if (end === -1) break;
    const entry = xml.slice(at, end);
    const videoId = elementText(entry, 'yt:videoId');
    const title = elementText(entry, 'title');
    if (!VIDEO_ID.test(videoId) || title === '') continue;
    const link = attributeOf(entry, 'link', 'href', 'rel="alternate"');
    const url = link.startsWith('https://') ? link : `https://www.youtube.com/watch?v=${videoId}`;
    const thumbnail = attributeOf(entry, 'media:thumbnail', 'url');
    videos.push({
      videoId,
      title,
      published: elementText(entry, 'published'),
      author: elementText(innerXml(entry, 'author'), 'name'),
      url,
      thumbnail: isAcceptableThumbnail(thumbnail) ? thumbnail : '',
    });
  }
  return videos;
}
