import { describe, expect, it, vi } from 'vitest';
import { mountApp } from '../testing/app';
import type { ChannelListHost } from './channelList';

const started = vi.hoisted(() => [] as { host: ChannelListHost; args: unknown[] }[]);

vi.mock('./channelList', async (original) => ({
  ...(await original<typeof import('./channelList')>()),
  channelList:
    (host: ChannelListHost) =>
    (area: HTMLElement, ...rest: unknown[]) =>
      started.push({ host, args: [area.id, ...rest] }),
}));

describe('Attractions Channel start', () => {
  it('starts the list component on youtubevideos with its settings and "android"', () => {
    const app = mountApp({ address: 'youtube' });
    expect(started.map((s) => s.args)).toEqual([
      [
        'youtubevideos',
        {
          userName: 'attractions wendmoor',
          feed: 'uploads',
          showAuthor: false,
          maxResults: 30,
          newWindow: true,
        },
        'android',
      ],
    ]);
    expect(started[0]!.host.serviceBaseUrl).toBe(app.profile.serviceBaseUrl);
  });
});
