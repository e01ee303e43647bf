import { h } from '../../base/dom';
import type { VideoPlayer } from '.';
import './videoPlayer.css';

const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtu.be',
  'www.youtube-nocookie.com',
]);
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The embeddable player's address for a YouTube video address, or null for any other address. */
export function youtubeEmbedUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!YOUTUBE_HOSTS.has(url.hostname)) return null;
  const segments = url.pathname.split('/').filter(Boolean);
  const id =
    url.hostname === 'youtu.be'
      ? segments[0]
      : segments[0] === 'watch'
        ? url.searchParams.get('v')
        : segments[0] === 'embed' || segments[0] === 'shorts' || segments[0] === 'live'
          ? segments[1]
          : null;
  if (!id || !VIDEO_ID.test(id)) return null;
  return `https://www.youtube-nocookie.com/embed/${id}?autoplay=1&playsinline=1&rel=0`;
}

/** A video file's own address; only web addresses are played. */
function fileVideoUrl(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The video player in a browser: an overlay over the screen with an embedded
 * player (YouTube's for its videos, the browser's own for a video file).
 * Closing it, by its button or Escape, returns to the screen as it was.
 */
export function createWebVideoPlayer(doc: Document): VideoPlayer {
  let open: {
    overlay: HTMLElement;
    returnFocus: Element | null;
    onKey: (e: KeyboardEvent) => void;
  } | null = null;

  const close = () => {
    if (!open) return;
    const { overlay, returnFocus, onKey } = open;
    open = null;
    doc.removeEventListener('keydown', onKey);
    overlay.remove();
    if (returnFocus instanceof HTMLElement) returnFocus.focus();
  };

  return {
    play(address) {
      close();
      const closeButton = h(
        doc,
        'button',
        { type: 'button', className: 'button video-player-close', 'data-testid': 'video-close' },
        'Close',
      );
      closeButton.addEventListener('click', close);
      const embed = youtubeEmbedUrl(address);
      const file = embed ? null : fileVideoUrl(address);
      // Offline the frame would hold the browser's own error page: the app says what is wrong.
      const offline = doc.defaultView?.navigator.onLine === false;
      const player = offline
        ? h(doc, 'p', { className: 'video-player-note' }, 'This video needs a connection.')
        : embed
          ? h(doc, 'iframe', {
              src: embed,
              title: 'Video player',
              allow: 'autoplay; encrypted-media; picture-in-picture; fullscreen',
              allowfullscreen: true,
              referrerpolicy: 'strict-origin-when-cross-origin',
            })
          : file
            ? h(doc, 'video', { src: file, controls: true, autoplay: true, playsinline: true })
            : h(doc, 'p', { className: 'video-player-note' }, 'This video cannot be played.');
      const overlay = h(
        doc,
        'div',
        { className: 'video-player', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Video' },
        h(doc, 'div', { className: 'video-player-bar' }, closeButton),
        h(doc, 'div', { className: 'video-player-stage' }, player),
      );
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') close();
      };
      open = { overlay, returnFocus: doc.activeElement, onKey };
      doc.addEventListener('keydown', onKey);
      doc.body.append(overlay);
      closeButton.focus();
    },
  };
}
