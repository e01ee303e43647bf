/*
 * Plays a video address in an overlay added to the document body. The address is first tried as a
 * YouTube video, then as a web address for the browser's own video element, and failing both the
 * overlay shows a short note. One variable holds the overlay now open, together with its key
 * listener and the element to focus afterwards. Opening and closing both go through it, so a
 * player has at most one overlay.
 */
import type { VideoPlayer } from '../videoPlayer';
import './videoPlayer.css';

const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtu.be',
  'www.youtube-nocookie.com',
]);
/**
 * Anchored at both ends, so an id that passes can be placed in the embed path without escaping.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The embeddable player's address for a YouTube video address, or null for any other address. */
export function youtubeEmbedUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // The match is on the whole host name, so an address that merely contains or ends with a listed
  // name is refused. The URL parser has already put the host in lower case.
  if (!YOUTUBE_HOSTS.has(url.hostname)) return null;
  // Empty pieces are dropped, so "/embed/ID/" gives "embed" and "ID" despite the trailing slash.
  const segments = url.pathname.split('/').filter(Boolean);
  // The id sits in a different place for each form: "youtu.be/ID" has it first, "/watch?v=ID" in
  // the query, and "/shorts/ID" second. Other paths give null.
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
    // Cleared before the teardown, so a further call returns at the check above.
    open = null;
    doc.removeEventListener('keydown', onKey);
    overlay.remove();
    if (returnFocus instanceof HTMLElement) returnFocus.focus();
  };

  return {
    play(address) {
      // Closing first also gives focus back to the element that opened the earlier video, so the
      // focus recorded below is not the old overlay's button.
      close();
      const overlay = doc.createElement('div');
      overlay.className = 'video-player';
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Video');

      const bar = doc.createElement('div');
      bar.className = 'video-player-bar';
      const closeButton = doc.createElement('button');
      closeButton.type = 'button';
      closeButton.className = 'button video-player-close';
      closeButton.dataset.testid = 'video-close';
      closeButton.textContent = 'Close';
      closeButton.addEventListener('click', close);
      bar.append(closeButton);

      const stage = doc.createElement('div');
      stage.className = 'video-player-stage';
      const embed = youtubeEmbedUrl(address);
      const file = embed ? null : fileVideoUrl(address);
      if (embed) {
        const frame = doc.createElement('iframe');
        frame.src = embed;
        frame.title = 'Video player';
        frame.allow = 'autoplay; encrypted-media; picture-in-picture; fullscreen';
        frame.allowFullscreen = true;
        frame.referrerPolicy = 'strict-origin-when-cross-origin';
        stage.append(frame);
      } else if (file) {
        const video = doc.createElement('video');
        video.src = file;
        video.controls = true;
        video.autoplay = true;
        video.playsInline = true;
        stage.append(video);
      } else {
        const note = doc.createElement('p');
        note.className = 'video-player-note';
        note.textContent = 'This video cannot be played.';
        stage.append(note);
      }

      overlay.append(bar, stage);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') close();
      };
      // The focused element must be read before the Close button takes focus, or closing would
      // have nowhere to return to. The same listener function is kept because removal needs it.
      open = { overlay, returnFocus: doc.activeElement, onKey };
      doc.addEventListener('keydown', onKey);
      doc.body.append(overlay);
      closeButton.focus();
    },
  };
}
