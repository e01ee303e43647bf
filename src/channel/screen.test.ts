/*
 * Drives the channel screen in a mounted app whose feed answers and platform-ready signal are held
 * back until a test releases them. The order of those two decides which click handler plays an
 * entry: links already drawn at platform-ready get one each from the screen, while links drawn
 * afterwards rely on the one the list puts on itself. Other tests cover what is drawn for full,
 * empty and failed answers, and what becomes of the request when the screen is left.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';
import type { FakeHost } from '../platform/fakeHost';

const FEED = 'http://127.0.0.1:8787/channel/videos';

/**
 * The number is padded to six digits in the address, so video(1) links to Video000001. The
 * thumbnail is a path without a host, which the list must resolve against the feed's address.
 */
const video = (n: number, extra: Record<string, string> = {}) => ({
  videoId: `Video${String(n).padStart(6, '0')}`,
  title: `Video number ${n}`,
  published: '2026-03-14T15:00:00+00:00',
  author: 'Wendmoor Attractions',
  url: `https://www.youtube.com/watch?v=Video${String(n).padStart(6, '0')}`,
  thumbnail: `/channel/thumbnails/Video${n}.svg`,
  ...extra,
});

/** Opens the channel; the feed answers only when the test says so, platform-ready likewise. */
function openChannel(before?: (host: FakeHost) => void) {
  const app = mountApp({
    address: 'youtube',
    before: (host) => {
      // Without this the test could not choose whether platform-ready comes before or after the
      // feed's answer.
      host.bridge.autoReady = false;
      before?.(host);
    },
  });
  app.settle();
  const answer = (entries: unknown[]) =>
    app.http.next(FEED).respond(200, JSON.stringify({ entries }), 'application/json');
  const entries = () => [...app.host.querySelectorAll<HTMLAnchorElement>('#youtubevideos a')];
  // Returns whether a handler prevented the link from opening, which is how a tap taken by the
  // player is told from one left to the browser. The event has to bubble to reach the list's
  // handler, and has to be cancelable for defaultPrevented to turn true.
  const tap = (link: Element) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { app, answer, entries, tap };
}

describe('Attractions Channel', () => {
  it("asks for the channel's uploads by its user name and draws each entry with thumbnail and title", () => {
    const { app, answer, entries } = openChannel();
    expect(app.http.sent(FEED).map((r) => r.url)).toEqual([
      `${FEED}?user=attractions%20wendmoor&feed=uploads&max=30`,
    ]);
    expect(app.$('#youtubevideos')!.textContent).toContain('Loading videos');
    answer([video(1), video(2, { title: 'Fish & chips <b>at</b> the Grill' })]);
    expect(
      entries().map((a) => ({
        title: a.querySelector('.channel-title')!.textContent,
        thumbnail: a.querySelector('img')!.getAttribute('src'),
        marked: a.classList.contains('open-plugin-videoplayer'),
        vidurl: a.getAttribute('data-vidurl'),
        target: a.getAttribute('target'),
      })),
    ).toEqual([
      {
        title: 'Video number 1',
        thumbnail: 'http://127.0.0.1:8787/channel/thumbnails/Video1.svg',
        marked: true,
        vidurl: 'https://www.youtube.com/watch?v=Video000001',
        target: '_blank',
      },
      {
        title: 'Fish & chips <b>at</b> the Grill',
        thumbnail: 'http://127.0.0.1:8787/channel/thumbnails/Video2.svg',
        marked: true,
        vidurl: 'https://www.youtube.com/watch?v=Video000002',
        target: '_blank',
      },
    ]);
    // The title's markup was set as text, so no b element came of it.
    expect(app.$('#youtubevideos b')).toBeNull();
    // Each entry carries this author, but the screen starts the list with showAuthor false.
    expect(app.$('#youtubevideos')!.textContent).not.toContain('Wendmoor Attractions');
  });

  it('draws 30 entries at most', () => {
    const { answer, entries } = openChannel();
    answer(Array.from({ length: 35 }, (_, i) => video(i + 1)));
    expect(entries()).toHaveLength(30);
  });

  it('plays an entry present at platform-ready, reading its video address at the tap', () => {
    const { app, answer, entries, tap } = openChannel();
    answer([video(1), video(2)]);
    // Ready comes after the answer, so these links carry the screen's own handler as well as the
    // list's. The link's handler runs first and prevents the default; the list's then sees that
    // and leaves the tap alone, which keeps the plays at one.
    app.bridge.ready();
    const [first] = entries();
    // Changed after the handlers were attached: an address remembered at wiring time would play
    // the old video.
    first!.setAttribute('data-vidurl', 'https://www.youtube.com/watch?v=ChangedLate');
    expect(tap(first!)).toBe(true);
    expect(app.videoPlayer.played).toEqual(['https://www.youtube.com/watch?v=ChangedLate']);
  });

  it('gives no handler to a player link added after platform-ready', () => {
    const { app, answer, tap } = openChannel();
    answer([video(1)]);
    app.bridge.ready();
    const late = app.platform.doc.createElement('a');
    late.className = 'open-plugin-videoplayer';
    late.setAttribute('data-vidurl', 'https://www.youtube.com/watch?v=AddedLater1');
    late.href = '#';
    // Placed outside the list, so the list's handler does not see the tap either.
    app.$('.content')!.append(late);
    expect(tap(late)).toBe(false);
    expect(app.videoPlayer.played).toEqual([]);
  });

  it('still plays entries the list draws after platform-ready, once each', () => {
    const { app, answer, entries, tap } = openChannel();
    // No links exist yet, so the screen wires none and the list's own handler has to play the tap.
    app.bridge.ready();
    answer([video(1), video(2)]);
    expect(tap(entries()[1]!)).toBe(true);
    expect(app.videoPlayer.played).toEqual(['https://www.youtube.com/watch?v=Video000002']);
  });

  it('with no network leaves the area as the list shows it, with a way to try again', () => {
    const { app, answer, entries } = openChannel();
    app.http.next(FEED).fail('Failed to fetch');
    app.bridge.ready();
    // The title, the hint and the button label follow each other without spaces, since textContent
    // joins them as they stand.
    expect(app.$('#youtubevideos')!.textContent).toBe(
      'The videos cannot be loaded right now.Check your connection, then try again.Try again',
    );
    // Try again runs the load anew and sends a second request, which the next answer goes to.
    app.tap('#youtubevideos button');
    answer([video(1)]);
    expect(entries()).toHaveLength(1);
  });

  // The cases fail at different steps: the status check, the JSON parsing, and the test that
  // entries is an array.
  it.each([
    ['an error status', 500, '{"error":"x"}'],
    ['an answer that is no JSON', 200, '<html>'],
    ['an answer without entries', 200, '{"videos":[]}'],
  ])('shows the same trouble note for %s', (_name, status, text) => {
    const { app } = openChannel();
    app.http.next(FEED).respond(status, text);
    expect(app.$('#youtubevideos .channel-note-title')!.textContent).toBe(
      'The videos cannot be loaded right now.',
    );
  });

  it('says so when the channel has no videos, and skips entries without a web address', () => {
    const { app, answer } = openChannel();
    // The only entry is dropped for its address, leaving an empty list. That is a valid answer, so
    // the empty note appears and not the trouble note.
    answer([video(1, { url: 'javascript:alert(1)' })]);
    expect(app.$('#youtubevideos')!.textContent).toBe('No videos on this channel yet.');
  });

  it("gives up the feed request with the screen: the list's request is the screen's", () => {
    const { app } = openChannel();
    // Taken before the screen changes, so the same request can be looked at afterwards.
    const [request] = app.http.sent(FEED);
    app.runtime.loadScreen('more');
    expect(request!.abandoned).toBe(true);
  });
});
