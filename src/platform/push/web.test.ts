import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLog } from '../log/fake';
import { MemoryStorage } from '../storage/fake';
import type { HistoryEntry } from './history';
import { ASKED_KEY, LAST_EVENT_KEY, createWebPush } from './web';
import type { HistoryStore } from './historyWeb';

const STREAM = 'http://127.0.0.1:8787/promotions/stream?a=5f3a9c1e7b2d4a6f8e0c1b3.20240117';

class FakeEventSource {
  static opened: FakeEventSource[] = [];
  readyState = 0;
  private listeners: ((e: MessageEvent<string>) => void)[] = [];
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, cb: (e: MessageEvent<string>) => void) {
    if (type === 'promotion') this.listeners.push(cb);
  }
  /** The server sends a promotion with this id. */
  send(data: unknown, id: string) {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    const event = new MessageEvent('promotion', { data: text, lastEventId: id });
    this.listeners.forEach((cb) => cb(event));
  }
}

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
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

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
  const push = createWebPush(win, { streamUrl: STREAM, title: 'Wendmoor', history, storage, log });
  return { push, history, storage, log };
}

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
    expect(log.lines.map((l) => l.level)).toEqual(['warn', 'warn']);
  });

  it('shows a system notification when the visitor allowed them', async () => {
    FakeNotification.permission = 'granted';
    const { push } = setUp();
    push.startup();
    FakeEventSource.opened[0]!.send(promotion('m1'), '1');
    await settled();
    expect(FakeNotification.shown).toEqual([{ title: 'Wendmoor', body: 'Promotion m1' }]);
    expect(document.querySelector('.notify-offer')).toBeNull();
  });

  it('offers notifications once, in the page, when a first promotion arrives, and asks the browser only on Allow', async () => {
    const { push, storage } = setUp();
    push.startup();
    expect(document.querySelector('.notify-offer')).toBeNull();
    FakeEventSource.opened[0]!.send(promotion('m1'), '1');
    await settled();
    expect(FakeNotification.asked).toBe(0);
    const allow = [...document.querySelectorAll<HTMLButtonElement>('.notify-offer button')].find(
      (b) => b.textContent === 'Allow',
    )!;
    allow.click();
    await settled();
    expect(FakeNotification.asked).toBe(1);
    expect(FakeNotification.shown).toEqual([{ title: 'Wendmoor', body: 'Promotion m1' }]);
    expect(storage.get(ASKED_KEY)).not.toBeNull();
  });

  it('never offers again after "Not now"', async () => {
    const { push } = setUp();
    push.startup();
    FakeEventSource.opened[0]!.send(promotion('m1'), '1');
    await settled();
    [...document.querySelectorAll<HTMLButtonElement>('.notify-offer button')]
      .find((b) => b.textContent === 'Not now')!
      .click();
    FakeEventSource.opened[0]!.send(promotion('m2'), '2');
    await settled();
    expect(document.querySelector('.notify-offer')).toBeNull();
    expect(FakeNotification.asked).toBe(0);
  });
});
