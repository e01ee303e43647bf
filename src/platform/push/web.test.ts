/*
 * Runs web push against fakes of the browser's event stream, notifications and push manager. The
 * first group uses setUp and follows promotions from the stream into the history, the stored last
 * id, the listeners and system notifications. The second uses withWorker, which adds a service
 * worker registration and a fetch that plays the push service, and follows a subscription from the
 * visitor's yes to later starts. Passing one storage to two set-ups stands for the same browser
 * opening the app again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../log/fake';
import { MemoryStorage } from '../storage/fake';
import type { HistoryEntry } from './history';
import { LAST_EVENT_KEY, REFUSED_KEY, SENT_KEY, createWebPush } from './web';
import type { HistoryStore } from './historyWeb';

const KEY_URL = 'http://127.0.0.1:8787/push/key?a=app';
const SUBSCRIPTIONS_URL = 'http://127.0.0.1:8787/push/subscriptions?a=app';
const STREAM = 'http://127.0.0.1:8787/promotions/stream?a=5f3a9c1e7b2d4a6f8e0c1b3.20240117';

/**
 * Stands in for the browser's EventSource: each instance adds itself to a shared list, through
 * which a test finds the stream and sends on it.
 */
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  readyState = 0;
  private listeners: ((e: MessageEvent<string>) => void)[] = [];
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, cb: (e: MessageEvent<string>) => void) {
    // Listeners for other event types are dropped, since send delivers promotions alone.
    if (type === 'promotion') this.listeners.push(cb);
  }
  /** The server sends a promotion with this id. */
  send(data: unknown, id: string) {
    // A string goes out as it is, which lets a test send text that is not JSON.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    const event = new MessageEvent('promotion', { data: text, lastEventId: id });
    this.listeners.forEach((cb) => cb(event));
  }
}

/**
 * Permission, shown notifications and the number of requests are static because the browser keeps
 * them per site, not per notification. A request is granted at once.
 */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static shown: { title: string; body?: string }[] = [];
  static asked = 0;
  static requestPermission() {
    FakeNotification.asked += 1;
    FakeNotification.permission = 'granted';
    return Promise.resolve<NotificationPermission>('granted');
  }
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    FakeNotification.shown.push({ title, body: options.body });
  }
  close() {}
}

class MemoryHistory implements HistoryStore {
  entries: HistoryEntry[] = [];
  add(entry: HistoryEntry) {
    // Puts the entry in front and drops an older one with the same mid, as the HistoryStore
    // contract asks.
    this.entries = [entry, ...this.entries.filter((e) => e.mid !== entry.mid)];
    return Promise.resolve();
  }
  list() {
    return Promise.resolve(this.entries);
  }
  remove(mid: string) {
    this.entries = this.entries.filter((e) => e.mid !== mid);
    return Promise.resolve();
  }
}

/** Lets the promise chain of each received promotion run to its end. */
const settled = async () => {
  // Ten microtask turns are enough for the chains tested here. Work that waits on a timer would
  // not be finished after them.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Fills each field a history entry has, so a kept entry can be compared with it as a whole.
 */
const promotion = (mid: string) => ({
  mid,
  notification: `Promotion ${mid}`,
  link: '',
  type: 'plain',
  receiveDate: 1372928700,
});

function setUp(storage = new MemoryStorage()) {
  const history = new MemoryHistory();
  const log = new FakeLog();
  const win = Object.assign(Object.create(window) as Window, {
    EventSource: FakeEventSource,
    Notification: FakeNotification,
    document,
    focus() {},
  });
  const push = createWebPush(win, {
    streamUrl: STREAM,
    keyUrl: KEY_URL,
    subscriptionsUrl: SUBSCRIPTIONS_URL,
    title: 'Wendmoor',
    history,
    storage,
    log,
  });
  return { push, history, storage, log };
}

// These lists and counters are static and the document is shared, so what one test leaves would
// change the counts of the next.
beforeEach(() => {
  FakeEventSource.opened = [];
  FakeNotification.permission = 'default';
  FakeNotification.shown = [];
  FakeNotification.asked = 0;
  document.body.replaceChildren();
});

describe('web push start-up', () => {
  it('keeps one stream open for the whole app however many screens start it', () => {
    const { push } = setUp();
    push.startup();
    push.startup();
    push.startup();
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([STREAM]);
  });

  it('keeps each promotion in the history and remembers the last id only once it is kept', async () => {
    const { push, history, storage } = setUp();
    push.startup();
    const [stream] = FakeEventSource.opened;
    stream!.send(promotion('m1'), '7');
    stream!.send(promotion('m2'), '8');
    // send has already delivered both events, yet no id may be stored. An id noted before its
    // entry is kept would lose that promotion if the page closed in between.
    expect(storage.get(LAST_EVENT_KEY)).toBeNull();
    await settled();
    expect(history.entries.map((e) => e.mid)).toEqual(['m2', 'm1']);
    expect(history.entries[0]).toEqual(promotion('m2'));
    expect(storage.get(LAST_EVENT_KEY)).toBe('8');
  });

  it('asks only for what was missed when a new page, or a stream the browser gave up, connects again', () => {
    const storage = new MemoryStorage();
    storage.set(LAST_EVENT_KEY, '8');
    const { push } = setUp(storage);
    push.startup();
    // 2 is EventSource's CLOSED state, in which the browser no longer reconnects by itself. The
    // next startup therefore has to open a second stream, again with the stored id 8.
    FakeEventSource.opened[0]!.readyState = 2;
    push.startup();
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual([
      `${STREAM}&lastEventId=8`,
      `${STREAM}&lastEventId=8`,
    ]);
  });

  it('ignores and logs what is not a promotion', async () => {
    const { push, history, log } = setUp();
    push.startup();
    FakeEventSource.opened[0]!.send('not json', '1');
    FakeEventSource.opened[0]!.send({ notification: 'no mid', receiveDate: 1 }, '2');
    await settled();
    expect(history.entries).toEqual([]);
    // One warning for the text that does not parse and one for the record without a mid.
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn']);
  });

  it('never offers or asks in the page when a promotion arrives, and tells the listeners once it is kept', async () => {
    const { push } = setUp();
    const told: string[] = [];
    push.onStored(() => told.push('stored'));
    push.startup();
    FakeEventSource.opened[0]!.send(promotion('m1'), '1');
    // A listener told this early would read a history that still lacks the promotion.
    expect(told).toEqual([]);
    await settled();
    expect(told).toEqual(['stored']);
    expect(FakeNotification.asked).toBe(0);
    expect(FakeNotification.shown).toEqual([]);
    expect(document.body.children).toHaveLength(0);
  });

  it('shows a system notification when the visitor allowed them', async () => {
    FakeNotification.permission = 'granted';
    const { push } = setUp();
    push.startup();
    FakeEventSource.opened[0]!.send(promotion('m1'), '1');
    await settled();
    // The promotion carries no title, and the one given at set-up is shown.
    expect(FakeNotification.shown).toEqual([{ title: 'Wendmoor', body: 'Promotion m1' }]);
    expect(document.querySelector('.notify-offer')).toBeNull();
  });
});

/** The browser's push side: a registration whose push manager hands out subscriptions. */
class FakePushManager {
  /**
   * Counts across all managers, so a subscription made by a second one gets endpoint e2 and cannot
   * be mistaken for e1.
   */
  static made = 0;
  subscription: FakeSubscription | null = null;
  subscribed: Uint8Array[] = [];
  getSubscription() {
    return Promise.resolve(this.subscription);
  }
  subscribe(options: { applicationServerKey: Uint8Array }) {
    this.subscribed.push(options.applicationServerKey);
    const n = (FakePushManager.made += 1);
    this.subscription = new FakeSubscription(
      `https://fcm.googleapis.com/fcm/send/e${n}`,
      options.applicationServerKey,
      this,
    );
    return Promise.resolve(this.subscription);
  }
}
class FakeSubscription {
  constructor(
    readonly endpoint: string,
    key: Uint8Array,
    private readonly manager: FakePushManager,
  ) {
    // slice copies the key into a buffer of exactly its own length, so comparing the buffer
    // compares the key and nothing around it.
    this.options = { applicationServerKey: key.slice().buffer };
  }
  options: { applicationServerKey: ArrayBuffer };
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'BPk', auth: 'au' } };
  }
  unsubscribe() {
    // Clears the manager that made the subscription, even after a test has handed the subscription
    // to another one.
    this.manager.subscription = null;
    return Promise.resolve(true);
  }
}

/**
 * 87 characters of unpadded base64url. bytesOf adds one "=" to make 88, which decode to 65 bytes.
 */
const KEY_A = 'BA' + 'A'.repeat(85);
const KEY_B = 'BB' + 'B'.repeat(85);
const bytesOf = (key: string) =>
  Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0));

/**
 * A browser with a service worker. The manager, the posts and the log are new on each call; a
 * storage passed in carries over what an earlier page remembered.
 */
function withWorker(storage = new MemoryStorage(), serviceKey = KEY_A) {
  const manager = new FakePushManager();
  const registration = { pushManager: manager };
  const posted: Record<string, unknown>[] = [];
  let refuseWith: string | null = null;
  const navigatorView = Object.create(navigator) as Navigator;
  Object.defineProperty(navigatorView, 'serviceWorker', {
    value: {
      ready: Promise.resolve(registration),
      getRegistration: () => Promise.resolve(registration),
    },
  });
  const win = Object.create(window) as Window;
  // BroadcastChannel is set to undefined, so these tests run as in a browser that has none.
  Object.defineProperties(win, {
    navigator: { value: navigatorView },
    Notification: { value: FakeNotification },
    PushManager: { value: FakePushManager },
    EventSource: { value: FakeEventSource },
    BroadcastChannel: { value: undefined },
    fetch: {
      value: (url: string, init?: RequestInit) => {
        // The key request is answered but not recorded. Any other request counts as a subscription
        // handed in, so posted can be compared as a whole.
        if (url === KEY_URL) return Promise.resolve(Response.json({ publicKey: serviceKey }));
        posted.push(JSON.parse(init!.body as string) as Record<string, unknown>);
        return Promise.resolve(
          refuseWith
            ? Response.json({ error: refuseWith }, { status: 400 })
            : new Response(null, { status: 204 }),
        );
      },
    },
  });
  const log = new FakeLog();
  const push = createWebPush(win, {
    streamUrl: STREAM,
    keyUrl: KEY_URL,
    subscriptionsUrl: SUBSCRIPTIONS_URL,
    title: 'Wendmoor',
    history: new MemoryHistory(),
    storage,
    log,
  });
  // Gives enable's two answers as one pair: the new state and the reason, or null.
  const answer = () =>
    new Promise<[string, string | null]>((resolve) => push.enable((s, e) => resolve([s, e])));
  const state = () => new Promise<string>((resolve) => push.state(resolve));
  return {
    push,
    manager,
    posted,
    storage,
    log,
    answer,
    state,
    refuse: (why: string) => (refuseWith = why),
  };
}

describe('Web Push subscription', () => {
  // Restarts the endpoint numbers, as the tests below expect e1 from their first subscription.
  beforeEach(() => (FakePushManager.made = 0));

  it('asks nothing and subscribes nothing at start-up before the visitor said yes', async () => {
    const { push, manager, posted, state } = withWorker();
    push.startup();
    await settled();
    // In order: permission requests, subscriptions made, subscriptions handed in.
    expect([FakeNotification.asked, manager.subscribed.length, posted.length]).toEqual([0, 0, 0]);
    expect(await state()).toBe('offer');
  });

  it('on the visitor’s yes, subscribes with the service’s key and hands the subscription in once', async () => {
    const { manager, posted, answer, state } = withWorker();
    expect(await answer()).toEqual(['subscribed', null]);
    expect(FakeNotification.asked).toBe(1);
    expect(manager.subscribed).toEqual([bytesOf(KEY_A)]);
    expect(posted).toEqual([
      {
        endpoint: 'https://fcm.googleapis.com/fcm/send/e1',
        expirationTime: null,
        keys: { p256dh: 'BPk', auth: 'au' },
      },
    ]);
    expect(await state()).toBe('subscribed');
  });

  it.each([
    ['as it was sent', (sent: string) => sent],
    ['over a damaged record of it', () => '{"endpoint":'],
  ])(
    'hands the same subscription in again at every later start, %s: a service that lost it gets it back',
    async (_case, kept) => {
      const first = withWorker();
      await first.answer();
      // The second case cuts the record off in the middle of its JSON, so a start must cope with a
      // record it cannot parse.
      first.storage.set(SENT_KEY, kept(first.storage.get(SENT_KEY)!));
      // Each pass is a new page: it gets the old storage and the browser's existing subscription,
      // but an empty list of posts.
      for (const start of [1, 2]) {
        const again = withWorker(first.storage);
        again.manager.subscription = first.manager.subscription;
        again.push.startup();
        // A second screen starting in the same page must not hand the subscription in again.
        again.push.startup();
        await vi.waitFor(() => expect(again.posted, `start ${start}`).toHaveLength(1));
        // waitFor stops at the first post; the extra turns give a wrong second one time to show
        // up.
        await settled();
        expect(again.posted).toEqual(first.posted);
        expect(again.manager.subscribed).toEqual([]);
      }
    },
  );

  it('subscribes anew when the service’s key changed and names the subscription it replaces, with its auth secret', async () => {
    const first = withWorker();
    await first.answer();
    const later = withWorker(first.storage, KEY_B);
    // This subscription was made with KEY_A while the service now answers KEY_B, and that
    // difference has to lead to a new one.
    later.manager.subscription = first.manager.subscription;
    later.push.startup();
    await vi.waitFor(() => expect(later.posted).toHaveLength(1));
    expect(later.manager.subscribed).toEqual([bytesOf(KEY_B)]);
    // e2 is the second subscription made in this test. The old endpoint and its auth value go
    // along, so the service can tell which one is replaced.
    expect(later.posted[0]).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/fcm/send/e2',
      oldEndpoint: 'https://fcm.googleapis.com/fcm/send/e1',
      oldAuth: 'au',
    });
  });

  it('answers with the service’s reason when it refuses the subscription, and keeps offering', async () => {
    const { answer, refuse, storage, state } = withWorker();
    refuse("endpoint's host is not a known push service.");
    expect(await answer()).toEqual(['offer', "endpoint's host is not a known push service."]);
    // A refused subscription leaves no record of having been sent. The state stays 'offer'
    // although the visitor granted permission, so the visitor can try again.
    expect(storage.get(SENT_KEY)).toBeNull();
    expect(await state()).toBe('offer');
  });

  it('remembers "not now" and respects the browser’s block', async () => {
    const { push, manager, state, storage } = withWorker();
    push.refuse();
    expect(storage.get(REFUSED_KEY)).not.toBeNull();
    // Even with the browser's permission granted, the remembered refusal keeps startup from
    // subscribing.
    FakeNotification.permission = 'granted';
    push.startup();
    await settled();
    expect(manager.subscribed).toEqual([]);
    expect(await state()).toBe('refused');
    // Both apply now, and the browser's block takes precedence over the refusal made in the app.
    FakeNotification.permission = 'denied';
    expect(await state()).toBe('blocked');
  });
});
