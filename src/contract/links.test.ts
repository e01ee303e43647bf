import { describe, expect, it } from 'vitest';
import { mountApp } from '../testing/app';

describe('browser links', () => {
  it('opens a child-browser link in the in-app browser with its location bar, reading data-gourl at the tap', () => {
    const app = mountApp({ address: 'aboutUs' });
    app.settle();
    app.$('#tab4')!.setAttribute('data-gourl', 'https://feed.example/later');
    app.tap('#tab4');
    expect(app.inAppBrowser.opened).toEqual([
      { url: 'https://feed.example/later', locationBar: 'shown' },
    ]);
    expect(app.runtime.currentScreen).toBe('aboutUs');
  });

  it('leaves alone links of either kind added after platform-ready', () => {
    const app = mountApp({ address: 'aboutUs' });
    app.settle();
    const content = app.$('.content')!;
    for (const kind of ['open-child-browser', 'open-external-browser']) {
      const link = app.platform.doc.createElement('a');
      link.className = kind;
      link.href = 'https://late.example/';
      link.setAttribute('data-gourl', 'https://late.example/');
      content.append(link);
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(app.inAppBrowser.opened).toEqual([]);
    expect(app.inAppBrowser.external).toEqual([]);
  });
});

describe('share action', () => {
  it('opens the share sheet with the store link; success shows nothing', () => {
    const app = mountApp({ address: 'more' });
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    app.$('#shareButtonLink')!.dispatchEvent(tap);
    app.settle();
    expect(tap.defaultPrevented).toBe(true);
    expect(app.share.shared).toEqual([
      { action: '', args: [{ subject: app.profile.shareSubject, text: app.profile.shareText }] },
    ]);
    expect(app.dialogs.shown).toEqual([]);
    expect(app.runtime.currentScreen).toBe('more');
  });

  it('says so when sharing fails', () => {
    const app = mountApp({ address: 'more' });
    app.share.failNext('No share target');
    app.tap('#shareButtonLink');
    app.settle();
    expect(app.dialogs.shown).toMatchObject([
      { kind: 'simple', message: 'Error sharing - please try again' },
    ]);
  });
});
