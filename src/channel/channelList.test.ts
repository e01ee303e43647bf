/*
 * Runs the list component by itself on a fake host, under a platform name other than "android".
 * One answer with three copies of an entry passes through parsing and drawing, and the links left
 * in the area are then checked.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHost } from '../platform/fakeHost';
import { channelList, type ChannelListSettings } from './channelList';

/**
 * Two at most, against three entries in the answer, so the cut made when drawing shows.
 */
const SETTINGS: ChannelListSettings = {
  userName: 'attractions wendmoor',
  feed: 'uploads',
  showAuthor: true,
  maxResults: 2,
  newWindow: false,
};
/**
 * The date does not parse, so no date is drawn; the data: thumbnail is not http(s), so the picture
 * gets no src.
 */
const ENTRY = {
  title: 'Paddle boats',
  url: 'https://www.youtube.com/watch?v=WmLakeBoats',
  author: 'Wendmoor Attractions',
  published: 'not a date',
  thumbnail: 'data:image/png;base64,AAAA',
};

describe('channel list component', () => {
  it('off the phone draws plain links in place, with the author when asked and no player marks', () => {
    const host = createFakeHost();
    const area = document.createElement('div');
    const { doc, http, videoPlayer } = host.platform;
    channelList({ doc, http, videoPlayer, serviceBaseUrl: 'http://svc.test' })(
      area,
      SETTINGS,
      'ios',
    );
    expect(host.http.sent()[0]!.url).toBe(
      'http://svc.test/channel/videos?user=attractions%20wendmoor&feed=uploads&max=2',
    );
    host.http.next().respond(200, JSON.stringify({ entries: [ENTRY, ENTRY, ENTRY] }));
    const links = [...area.querySelectorAll('a')];
    expect(links).toHaveLength(2);
    expect(links[0]!.className).toBe('channel-entry');
    expect(links[0]!.hasAttribute('target')).toBe(false);
    expect(links[0]!.hasAttribute('data-vidurl')).toBe(false);
    // Title and author run together because they are neighbouring spans with no text between them.
    expect(links[0]!.textContent).toBe('Paddle boatsWendmoor Attractions');
    expect(links[0]!.querySelector('img')!.hasAttribute('src')).toBe(false);
    links[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(host.videoPlayer.played).toEqual([]);
  });
});
