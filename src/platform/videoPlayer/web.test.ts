// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebVideoPlayer, youtubeEmbedUrl } from './web';

/**
 * The id has exactly eleven characters, the only length the address reader accepts; any other
 * length would give null instead of an embed address.
 */
const EMBED = 'https://www.youtube-nocookie.com/embed/WmLakeBoats?autoplay=1&playsinline=1&rel=0';

describe('web video player', () => {
  // The cases share one document, and a player closes only the overlay it opened itself, so one
  // left behind would be found by the next case's queries.
  afterEach(() => document.body.replaceChildren());

  // Only the id reaches the embed address, so `t=30` is dropped. The null cases each stop at a
  // different check: the id pattern, a path with no id position, the host set, and the URL
  // constructor throwing.
  it.each([
    ['https://www.youtube.com/watch?v=WmLakeBoats', EMBED],
    ['https://m.youtube.com/watch?v=WmLakeBoats&t=30', EMBED],
    ['https://youtu.be/WmLakeBoats', EMBED],
    ['https://www.youtube.com/embed/WmLakeBoats', EMBED],
    ['https://www.youtube.com/shorts/WmLakeBoats', EMBED],
    ['https://www.youtube.com/watch?v=bad"id', null],
    ['https://www.youtube.com/channel/UC123', null],
    ['https://evil.example/watch?v=WmLakeBoats', null],
    ['not an address', null],
  ])('embeds %s as %s', (address, embed) => {
    expect(youtubeEmbedUrl(address)).toBe(embed);
  });

  it('plays a YouTube video in an overlay and closing it leaves the page as it was', () => {
    const list = document.createElement('a');
    // A link without an href cannot take focus, and the player hands focus back to whatever was
    // active when it opened.
    list.href = '#';
    document.body.append(list);
    list.focus();
    createWebVideoPlayer(document).play('https://www.youtube.com/watch?v=WmLakeBoats');
    const overlay = document.querySelector('.video-player[role="dialog"]')!;
    expect(overlay.querySelector('iframe')!.getAttribute('src')).toBe(EMBED);
    (overlay.querySelector('[data-testid="video-close"]') as HTMLButtonElement).click();
    expect(document.querySelector('.video-player')).toBeNull();
    expect(document.body.children).toHaveLength(1);
    expect(document.activeElement).toBe(list);
  });

  it('plays a video file in the browser player and closes on Escape', () => {
    createWebVideoPlayer(document).play('https://cdn.example.com/tour.mp4');
    expect(document.querySelector('.video-player video')!.getAttribute('src')).toBe(
      'https://cdn.example.com/tour.mp4',
    );
    // The player listens on the document itself while open, so the key needs no target inside the
    // overlay.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelector('.video-player')).toBeNull();
  });

  // `javascript:alert(1)` parses as a URL, but its protocol is neither http: nor https:, so no
  // player element is made from it.
  it.each(['', 'javascript:alert(1)'])('plays nothing for %j and says so', (address) => {
    const player = createWebVideoPlayer(document);
    player.play(address);
    expect(document.querySelector('.video-player')!.textContent).toContain(
      'This video cannot be played.',
    );
    expect(document.querySelector('.video-player iframe, .video-player video')).toBeNull();
  });

  it('offline, says the video needs a connection instead of framing an error page, and closes', () => {
    // `onLine` is a getter, so it is spied on as one. The player reads it at each `play`, and it
    // outranks the address: even a valid video gives the note.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      createWebVideoPlayer(document).play('https://www.youtube.com/watch?v=WmLakeBoats');
      const overlay = document.querySelector('.video-player')!;
      expect(overlay.querySelector('.video-player-note')!.textContent).toBe(
        'This video needs a connection.',
      );
      expect(overlay.querySelector('iframe, video')).toBeNull();
      (overlay.querySelector('[data-testid="video-close"]') as HTMLButtonElement).click();
      expect(document.querySelector('.video-player')).toBeNull();
    } finally {
      // Restored even when an expectation fails, or the later cases would run offline too.
      onLine.mockRestore();
    }
  });

  it('shows one overlay at a time', () => {
    const player = createWebVideoPlayer(document);
    player.play('https://youtu.be/WmLakeBoats');
    // The same player has to be used twice: `play` first closes the overlay that this player holds
    // open.
    player.play('https://youtu.be/WmGatorGrov');
    expect(document.querySelectorAll('.video-player')).toHaveLength(1);
    expect(document.querySelector('iframe')!.getAttribute('src')).toContain('WmGatorGrov');
  });
});
