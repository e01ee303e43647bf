import { describe, expect, it } from 'vitest';
import { drawHomeShell } from './home';
import { demoProfile, mountApp } from '../testing/app';

describe('the home screen drawn into the page at build time', () => {
  it('is the same markup the app draws for the home screen, so nothing moves when the app takes over', () => {
    const profile = demoProfile({ socialFeedUrl: 'https://feed.example/wendmoor?a=1&b=2' });
    const app = mountApp({ profile });
    expect(drawHomeShell(document, profile).outerHTML).toBe(app.host.innerHTML);
  });
});
