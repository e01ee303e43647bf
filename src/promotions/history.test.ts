/*
 * Mounts the whole app on the Promotions screen with a fake host and checks what the user sees,
 * which calls reach the push history and what is logged. Most tests go through one helper that
 * fills in the history, mounts the app and lets pending answers arrive. Tests that need an
 * in-between state look at the page before settling, because answers are held until then. Later
 * groups cover deletion, the offer of promotions on this phone, and promotions that arrive while
 * the list is showing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '../testing/app';
import type { MountOptions } from '../testing/app';

// Dates on this screen are read in the phone's zone; these tests pin it.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  // Environment values are stored as text, so assigning undefined would leave the word "undefined"
  // as the zone. A variable that was not set has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Seconds since 1970, not milliseconds.
 */
const JULY_4_2013_0905_UTC = 1372928700;

const plain = {
  mid: 'm1',
  notification: 'Gator Grove opens late tonight',
  receiveDate: JULY_4_2013_0905_UTC,
  link: 'https://gators.example/late',
  type: 'plain',
};
/**
 * The date is given as text here and as a number above, so both forms are covered. Adding 86400
 * seconds moves it one day on, to 07/05/2013 09:05. With an empty link and type "rich", this entry
 * should show Full message but no Link.
 */
const rich = {
  mid: 'm2',
  notification: 'Summer pass sale',
  receiveDate: `${JULY_4_2013_0905_UTC + 86400}`,
  link: '',
  type: 'rich',
};

/**
 * Returns the app after the first history answer has been handled, so callers start from a
 * finished list or a logged failure.
 */
function open(entries: Record<string, unknown>[], options: MountOptions = {}): MountedApp {
  const app = mountApp({
    address: 'pushHistory',
    ...options,
    // Placed after the spread so that it replaces the caller's own hook, which it then calls last.
    // A test can therefore override the entries, for example with raw history text.
    before: (host) => {
      host.pushHistory.entries = entries;
      options.before?.(host);
    },
  });
  app.settle();
  return app;
}

const container = (app: MountedApp) => app.$('#notification-history-container')!;
/**
 * Reduces each item to plain values that can be compared in one step. The notification is read
 * from the first child of the dd alone, since the links share that dd and would otherwise add
 * their labels to the text.
 */
const items = (app: MountedApp) =>
  [...app.host.querySelectorAll<HTMLElement>('.history-item')].map((item) => ({
    id: item.id,
    date: item.querySelector('dt strong')?.textContent,
    text: item.querySelector('dd')?.firstChild?.textContent,
    links: [...item.querySelectorAll('dd a')].map((a) => [
      a.textContent,
      a.getAttribute('data-gourl'),
    ]),
    mark: item.querySelector<HTMLElement>('.history-delete')?.dataset.mid,
  }));

describe('Promotions screen', () => {
  it('shows the banner and the loading picture until the history answers', () => {
    const app = mountApp({
      address: 'pushHistory',
      // Holds back the device-ready signal, so the banner can be checked before the screen has
      // asked for its history.
      before: (host) => (host.bridge.autoReady = false),
    });
    expect(app.$('.banner')!.textContent).toBe(
      'Get The Daily Attractions Promotions, Events & More!!!',
    );
    app.bridge.ready();
    expect(container(app).querySelector('img')!.getAttribute('src')).toBe('assets/loading.gif');
    // Comparing the full call list shows that one history request was made and nothing else was
    // asked of the bridge.
    expect(app.bridge.calls).toEqual([{ service: 'PushHistory', action: 'history', args: [] }]);
    app.settle();
    expect(container(app).querySelector('img[src="assets/loading.gif"]')).toBeNull();
  });

  it('lists every entry in order with its date, text, Link and Full message', () => {
    const app = open([plain, rich]);
    expect(items(app)).toEqual([
      {
        id: 'm1-container',
        date: '07/04/2013 09:05',
        text: plain.notification,
        links: [['Link', plain.link]],
        mark: 'm1',
      },
      {
        id: 'm2-container',
        date: '07/05/2013 09:05',
        text: rich.notification,
        links: [['Full message', 'http://127.0.0.1:8787/messages/?id=m2&lang=en']],
        mark: 'm2',
      },
    ]);
    // Each dt must be followed directly by its dd inside one item wrapper, so an item can fade as
    // a unit.
    expect(container(app).querySelectorAll('dl > .history-item > dt + dd')).toHaveLength(2);
  });

  it('shows markup in a notification as characters and keeps link and mid as values only', () => {
    // The three values try to break out in different ways: the text as elements, the mid by
    // closing an attribute's quote, and the link by closing both the attribute and its tag.
    const markup = '<b>Half price</b> <img src=x onerror="alert(1)">';
    const mid = 'x" onclick="alert(1)';
    const link = 'https://a.example/"><script>alert(1)</script>';
    const app = open([
      { mid, notification: markup, receiveDate: JULY_4_2013_0905_UTC, link, type: 'rich' },
    ]);
    const item = app.host.querySelector<HTMLElement>('.history-item')!;
    expect(item.querySelector('dd')!.firstChild!.textContent).toBe(markup);
    // The image search is limited to the dd, where the notification stands, while the handler
    // attributes are looked for on all elements within the item.
    expect(item.querySelectorAll('b, script, dd img, [onclick], [onerror]')).toHaveLength(0);
    // The id is compared as a property because a mid with quotes in it would break a selector
    // built from it.
    expect(item.id).toBe(`${mid}-container`);
    expect(items(app)[0]!.mark).toBe(mid);
    expect(items(app)[0]!.links[0]).toEqual(['Link', link]);
  });

  it('opens the full message in the in-app browser without location bar, in the phone language', () => {
    // The tag is set before mounting because the screen reads the language when it loads the list.
    // "fr-CA" is cut at the hyphen, giving lang=fr in the address.
    const app = open([rich], { before: (host) => (host.device.tag = 'fr-CA') });
    app.tap('.history-full-message');
    expect(app.inAppBrowser.opened).toEqual([
      { url: 'http://127.0.0.1:8787/messages/?id=m2&lang=fr', locationBar: 'hidden' },
    ]);
    expect(app.runtime.currentScreen).toBe('pushHistory');
  });

  it('hands Link to the external browser', () => {
    const app = open([plain]);
    // The event is built by hand and made cancelable, so the test can read afterwards whether the
    // page's own navigation was stopped.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    app.$('.history-link')!.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    expect(app.inAppBrowser.external).toEqual([plain.link]);
  });

  it.each([
    ['null', null],
    ['empty', ''],
    ['missing', undefined],
  ])('adds no Link line for a %s link', (_case, link) => {
    const app = open([{ ...plain, link }]);
    expect(app.$('.history-link')).toBeNull();
    // The line break goes along with the link, so a plain entry without one must not end in an
    // empty line.
    expect(app.$('.history-item dd br')).toBeNull();
  });

  it('uses the whole language tag when it has no "-"', () => {
    // Splitting "de" at a hyphen gives the one piece "de", so no fallback is needed.
    const app = open([rich], { before: (host) => (host.device.tag = 'de') });
    expect(items(app)[0]!.links[0]![1]).toBe('http://127.0.0.1:8787/messages/?id=m2&lang=de');
  });

  it('walks a record of records with whole-number keys first, rising, then the others as written', () => {
    const app = open([], {
      before: (host) =>
        (host.pushHistory.historyText = JSON.stringify({
          b: { ...plain, mid: 'b' },
          10: { ...plain, mid: 'ten' },
          a: { ...plain, mid: 'a' },
          2: { ...plain, mid: 'two' },
        })),
    });
    // JavaScript itself puts whole-number keys first, so the text sent already reads 2, 10, b, a.
    // Two before ten shows the order is numeric, and b before a shows that the other keys are not
    // sorted.
    expect(items(app).map((i) => i.mark)).toEqual(['two', 'ten', 'b', 'a']);
  });

  it('shows an empty container for an empty history, with no message', () => {
    const app = open([]);
    expect(container(app).textContent).toBe('');
    expect(app.$('.history-item')).toBeNull();
    // An empty list is a valid answer, so unlike the unreadable texts below it logs nothing.
    expect(app.log.lines).toEqual([]);
  });

  // The first pattern leaves the middle open because the wording of a JSON parse error depends on
  // the engine. In the last case the position counts from one, so the 7 at index 1 is reported as
  // entry 2.
  it.each([
    ['text that is not JSON', 'not json', /^PUSH History JSON Error: .*JSON/],
    ['a JSON null', 'null', /^PUSH History JSON Error: not a list of notifications: null$/],
    ['a number', '42', /^PUSH History JSON Error: not a list of notifications: 42$/],
    [
      'a list holding a non-record',
      '[{"mid":"m1","receiveDate":1}, 7]',
      /^PUSH History JSON Error: entry 2 is not a record: 7$/,
    ],
  ])('leaves the container empty and logs the reason for %s', (_case, text, line) => {
    const app = open([], { before: (host) => (host.pushHistory.historyText = text) });
    // The container is cleared before the reply is read, so an unreadable history also takes the
    // loading picture away.
    expect(container(app).childNodes).toHaveLength(0);
    expect(app.log.lines).toHaveLength(1);
    expect(app.log.lines[0]!.level).toBe('error');
    expect(app.log.lines[0]!.line).toMatch(line);
  });

  // A failed request does not reach the step that clears the container, which is why the picture
  // stays here but goes when the reply is merely unreadable.
  it('keeps the loading picture and logs the status when the history fails', () => {
    const app = open([plain], {
      before: (host) => host.pushHistory.failNext('history', 'NO_HISTORY'),
    });
    expect(container(app).querySelector('img')!.getAttribute('src')).toBe('assets/loading.gif');
    expect(app.$('.history-item')).toBeNull();
    expect(app.log.lines).toEqual([
      { level: 'error', line: 'FAILED TO GET NOTIFICATION HISTORY: NO_HISTORY' },
    ]);
  });
});

describe('deleting a notification', () => {
  it('asks first; Cancel keeps the item and sends nothing', () => {
    const app = open([plain, rich]);
    app.tap('[id="m1-container"] .history-delete');
    expect(app.dialogs.last).toMatchObject({
      kind: 'confirm',
      message: 'Delete notification?',
      title: 'Delete',
      buttons: 'OK,Cancel',
    });
    // Buttons are numbered from one in the order of "OK,Cancel", so 2 is Cancel and 1 is OK.
    app.dialogs.last!.answer(2);
    app.settle();
    expect(app.$('[id="m1-container"]')!.classList.contains('fading-out')).toBe(false);
    expect(app.pushHistory.calls.map((c) => c.action)).toEqual(['history']);
    expect(items(app).map((i) => i.mark)).toEqual(['m1', 'm2']);
  });

  it('fades the item out, deletes it at once and reloads the list without it', () => {
    const app = open([plain, rich]);
    app.tap('[id="m1-container"] .history-delete');
    app.dialogs.last!.answer(1);
    expect(app.$('[id="m1-container"]')!.classList.contains('fading-out')).toBe(true);
    // Checked before settling, which shows that the delete is sent while the item is still fading.
    expect(app.pushHistory.calls.at(-1)).toEqual({ action: 'delete', args: ['m1'] });
    // This settle delivers the delete's answer, which starts the reload. The second one below
    // delivers the new list.
    app.settle();
    expect(app.pushHistory.calls.map((c) => c.action)).toEqual(['history', 'delete', 'history']);
    app.settle();
    expect(items(app).map((i) => i.mark)).toEqual(['m2']);
  });

  it('leaves the item faded out and reloads nothing when the delete fails', () => {
    const app = open([plain]);
    app.pushHistory.failNext('delete', 'LOCKED');
    app.tap('.history-delete');
    app.dialogs.last!.answer(1);
    // Moves the clock past the end of the fade, so the item is fully hidden rather than still
    // fading. The failed delete neither brings it back nor logs a line.
    app.clock.advance(1000);
    expect(app.$('[id="m1-container"]')!.classList.contains('is-hidden')).toBe(true);
    expect(app.pushHistory.calls.map((c) => c.action)).toEqual(['history', 'delete']);
    expect(app.log.lines).toEqual([]);
  });

  it('sends an empty argument list for an entry without a mid', () => {
    const app = open([{ ...plain, mid: '' }]);
    app.tap('.history-delete');
    app.dialogs.last!.answer(1);
    // An empty mid is left out of the arguments, not sent as an empty string.
    expect(app.pushHistory.calls.at(-1)).toEqual({ action: 'delete', args: [] });
  });
});

describe('promotions on this phone', () => {
  const offer = (app: MountedApp) => app.$('#push-offer')!;
  // Looks at the element and all its ancestors, so a button counts as hidden when the group around
  // it is.
  const shown = (app: MountedApp, selector: string) => !app.$(selector)!.closest('.is-hidden');

  it('offers them with a clear control and asks the browser only when it is tapped', () => {
    const app = open([plain]);
    expect(shown(app, '#push-offer-enable')).toBe(true);
    expect(app.$('#push-offer-enable')!.textContent).toBe('Get promotions on this phone');
    expect(app.push.enableCalls).toBe(0);
    app.tap('#push-offer-enable');
    expect(app.push.enableCalls).toBe(1);
    // The browser's answer is still pending here, so the status shows the waiting text until the
    // next step supplies it.
    expect(app.$('#push-offer-status')!.textContent).toBe('Asking…');
    app.push.answerEnable('subscribed');
    expect(shown(app, '#push-offer-buttons')).toBe(false);
    expect(app.$('#push-offer-status')!.textContent).toBe(
      'Promotions now reach this phone, even with the app closed.',
    );
  });

  it.each([
    ['subscribed', 'subscribed'],
    ['refused', 'refused'],
    ['blocked', 'blocked'],
    ['unavailable', 'unavailable'],
  ] as const)('makes no offer where the phone is %s', (_case, state) => {
    const app = open([], { before: (host) => (host.push.current = state) });
    expect(offer(app).classList.contains('is-hidden')).toBe(true);
  });

  it('remembers "Not now" and hides the offer', () => {
    const app = open([]);
    app.tap('#push-offer-later');
    expect(offer(app).classList.contains('is-hidden')).toBe(true);
    expect(app.push.current).toBe('refused');
    // Declining is settled within the app and must not bring up the browser's own permission
    // question.
    expect(app.push.enableCalls).toBe(0);
  });

  // A state of "offer" together with an error means the setup failed but may be tried again, so
  // the reason is added to the message. A blocked phone needs no reason.
  it.each([
    ['blocked', null, 'Notifications are blocked for this app.'],
    [
      'offer',
      'the service worker is not running',
      'Promotions could not be set up on this phone: the service worker is not running',
    ],
  ] as const)('says so when the answer is %s', (state, error, line) => {
    const app = open([]);
    app.tap('#push-offer-enable');
    app.push.answerEnable(state, error);
    expect(app.$('#push-offer-status')!.textContent).toContain(line);
  });
});

describe('a promotion stored while the screen is shown', () => {
  it('appears in the list at once, in the history’s order, without the loading picture', () => {
    const app = open([plain]);
    const later = {
      ...plain,
      mid: 'm3',
      notification: 'Fireworks at nine',
      receiveDate: JULY_4_2013_0905_UTC + 3600,
    };
    // The new entry is put in front, so the later check can tell a list read afresh from one that
    // had the item added at the end.
    app.pushHistory.entries = [later, plain];
    app.push.stored();
    // Checked between the request and its answer, the moment at which an ordinary refresh would
    // show the picture.
    expect(container(app).querySelector('img[src="assets/loading.gif"]')).toBeNull();
    app.settle();
    expect(items(app).map((i) => [i.mark, i.text])).toEqual([
      ['m3', 'Fireworks at nine'],
      ['m1', plain.notification],
    ]);
  });

  it('is not listened for once the screen is left', () => {
    const app = open([plain]);
    // The count of one before leaving gives the zero below its meaning: a listener was there and
    // has been removed.
    expect(app.push.storedListeners).toBe(1);
    app.tap('#tab2');
    app.settle();
    expect(app.push.storedListeners).toBe(0);
  });
});
