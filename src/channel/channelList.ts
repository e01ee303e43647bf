import { builder } from '../base/dom';
/**
 * The video-channel list component: given an area, its settings and the
 * platform's name, it reads the channel's uploaded videos through the app
 * service and fills the area with thumbnails and titles. It is started by the
 * channel screen and otherwise stands on its own.
 */
import type { Http } from '../platform/http';
import type { VideoPlayer } from '../platform/videoPlayer';

export interface ChannelListSettings {
  /** The channel's user name. */
  userName: string;
  /** Which of the channel's feeds to list; only its uploads are served. */
  feed: 'uploads';
  /** Whether each entry names its author. */
  showAuthor: boolean;
  /** How many entries to draw at most. */
  maxResults: number;
  /** Whether an entry's link opens in a new window rather than in place. */
  newWindow: boolean;
}

/** The mark and the value by which a host finds the entries meant for its video player. */
export const OPEN_PLUGIN_VIDEOPLAYER = 'open-plugin-videoplayer';
export const VIDEO_URL_ATTRIBUTE = 'data-vidurl';

/** What the component may use of its host. */
export interface ChannelListHost {
  doc: Document;
  http: Http;
  videoPlayer: VideoPlayer;
  /** Scheme and host of the app service that relays the channel's feed. */
  serviceBaseUrl: string;
}

interface Entry {
  title: string;
  published: string;
  author: string;
  url: string;
  thumbnail: string;
}

export type ChannelList = (
  area: HTMLElement,
  settings: ChannelListSettings,
  platformName: string,
) => void;

/** The component bound to its host; call it once per area. */
export function channelList(host: ChannelListHost): ChannelList {
  return (area, settings, platformName) => {
    // On a phone the entries play in the video player; elsewhere they are plain links.
    const forPlayer = platformName === 'android';
    const feedUrl = `${host.serviceBaseUrl}/channel/videos?user=${encodeURIComponent(
      settings.userName,
    )}&feed=${encodeURIComponent(settings.feed)}&max=${settings.maxResults}`;

    const el = builder(host.doc);

    const load = () => {
      const status = el('div', { className: 'channel-status' });
      status.setAttribute('role', 'status');
      status.append(el('span', { className: 'channel-spinner' }), el('p', {}, 'Loading videos…'));
      area.replaceChildren(status);
      host.http.get(
        feedUrl,
        (response) => {
          const entries = response.ok ? readEntries(response.text, feedUrl) : null;
          if (entries === null) showTrouble();
          else if (entries.length === 0) showNote('No videos on this channel yet.');
          else showEntries(entries.slice(0, settings.maxResults));
        },
        () => showTrouble(),
      );
    };

    const showNote = (text: string) => {
      area.replaceChildren(el('p', { className: 'channel-note' }, text));
    };

    const showTrouble = () => {
      const box = el('div', { className: 'channel-note' });
      const retry = el('button', { className: 'button' }, 'Try again');
      retry.type = 'button';
      retry.addEventListener('click', load);
      box.append(
        el('p', { className: 'channel-note-title' }, 'The videos cannot be loaded right now.'),
        el('p', {}, 'Check your connection, then try again.'),
        retry,
      );
      area.replaceChildren(box);
    };

    const showEntries = (entries: Entry[]) => {
      const list = el('ul', { className: 'channel-list' });
      for (const entry of entries) {
        const link = el('a', { className: 'channel-entry' });
        link.href = entry.url;
        if (settings.newWindow) {
          link.target = '_blank';
          link.rel = 'noopener noreferrer';
        }
        if (forPlayer) {
          link.classList.add(OPEN_PLUGIN_VIDEOPLAYER);
          link.setAttribute(VIDEO_URL_ATTRIBUTE, entry.url);
        }
        const thumb = el('img', { className: 'channel-thumb' });
        thumb.alt = '';
        thumb.width = 320;
        thumb.height = 180;
        thumb.loading = 'lazy';
        if (entry.thumbnail) thumb.src = entry.thumbnail;
        const text = el('span', { className: 'channel-text' });
        text.append(el('span', { className: 'channel-title' }, entry.title));
        const date = shortDate(entry.published);
        if (date) text.append(el('span', { className: 'channel-meta' }, date));
        if (settings.showAuthor && entry.author)
          text.append(el('span', { className: 'channel-meta' }, entry.author));
        link.append(thumb, text);
        const item = el('li', { className: 'channel-item' });
        item.append(link);
        list.append(item);
      }
      if (forPlayer) {
        // Entries drawn after the host wired its player links are played from here; a tap the
        // host has already taken care of (its own handler prevented the link) is left alone.
        list.addEventListener('click', (event) => {
          const link = (event.target as Element | null)?.closest?.(`a.${OPEN_PLUGIN_VIDEOPLAYER}`);
          if (event.defaultPrevented || !link) return;
          event.preventDefault();
          host.videoPlayer.play(link.getAttribute(VIDEO_URL_ATTRIBUTE) ?? '');
        });
      }
      area.replaceChildren(list);
    };

    load();
  };
}

/** The service's answer as entries, or null when it is not the list it should be. */
function readEntries(text: string, feedUrl: string): Entry[] | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  const raw = (data as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(raw)) return null;
  const entries: Entry[] = [];
  for (const item of raw as Record<string, unknown>[]) {
    const title = typeof item?.title === 'string' ? item.title : '';
    const url = typeof item?.url === 'string' ? item.url : '';
    if (!title || !/^https?:\/\//i.test(url)) continue;
    entries.push({
      title,
      url,
      published: typeof item.published === 'string' ? item.published : '',
      author: typeof item.author === 'string' ? item.author : '',
      thumbnail: typeof item.thumbnail === 'string' ? pictureAddress(item.thumbnail, feedUrl) : '',
    });
  }
  return entries;
}

/** A thumbnail address resolved against the feed's; anything but http(s) is dropped. */
function pictureAddress(value: string, base: string): string {
  try {
    const url = new URL(value, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

function shortDate(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  return new Date(ms).toLocaleDateString(undefined, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });
}
