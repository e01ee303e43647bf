import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { PushServiceStandIn, type TestSubscriber } from '../../backend/testing/pushStandIn';
import { hasBrowser, startStack, type Stack } from './harness';
import { dateLine } from './dates';

/**
 * The browser's push service replaced by the stand-in: there is no outside
 * network, so subscribing hands out the stand-in's endpoint and this
 * phone's test keys, and keeps the subscription across reloads as a
 * browser would.
 */
function standInPushManager(subscriber: Pick<TestSubscriber, 'endpoint' | 'keys'>): string {
  // The result is script text for the page, and only the endpoint and keys are written into it.
  // subscribe copies the server key into a buffer of its own and keeps it in localStorage as
  // base64; getSubscription rebuilds the subscription from that entry, or gives null when there is
  // none. The kept entry is thus the sole sign of being subscribed, and unsubscribe ends it by
  // removing the entry.
  return `(() => {
    const SUB = ${JSON.stringify({ endpoint: subscriber.endpoint, keys: subscriber.keys })};
    const KEPT = 'test.pushSubscription';
    const toB64 = (buffer) => btoa(String.fromCharCode(...new Uint8Array(buffer)));
    const fromB64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0)).buffer;
    const subscription = (serverKey) => ({
      endpoint: SUB.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: serverKey },
      toJSON: () => ({ endpoint: SUB.endpoint, expirationTime: null, keys: SUB.keys }),
      unsubscribe: async () => (localStorage.removeItem(KEPT), true),
    });
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey).slice().buffer;
      localStorage.setItem(KEPT, toB64(key));
      return subscription(key);
    };
    PushManager.prototype.getSubscription = async function () {
      const kept = localStorage.getItem(KEPT);
      return kept ? subscription(fromB64(kept)) : null;
    };
  })();`;
}

describe.skipIf(!hasBrowser)('promotions with the app closed, over Web Push, in Chromium', () => {
  let standIn: PushServiceStandIn;
  let stack: Stack;
  let context: BrowserContext;
  let phone: TestSubscriber;
  // Used both for the browser context and for the expected date lines, which must agree.
  const ZONE = 'America/New_York';

  beforeAll(async () => {
    standIn = await PushServiceStandIn.start();
    stack = await startStack({
      push: { allowedHosts: [new URL(standIn.origin).host], agent: standIn.agent },
    });
    const { publicKey } = (await (
      await fetch(stack.url(`push/key?a=${stack.profile.appId}`))
    ).json()) as {
      publicKey: string;
    };
    standIn.expectKey(publicKey);
    phone = standIn.subscribe();
    context = await stack.newContext({ timezoneId: ZONE });
    // Has to be in place before the first page opens, so that the app finds the replaced
    // PushManager when its scripts start.
    await context.addInitScript(standInPushManager(phone));
  });
  afterAll(async () => {
    await stack?.stop();
    await standIn?.close();
  });

  // Each page comes from the shared context and so sees the same localStorage and service worker
  // as those before it.
  const appPage = async (address: string) => {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(stack.url(address));
    return page;
  };
  // Reads the list as it is at this moment without waiting, so callers poll where a change is
  // expected. A missing element gives undefined rather than an error.
  const items = (page: Page) =>
    page.locator('.history-item').evaluateAll((all) =>
      all.map((item) => ({
        id: item.id,
        date: item.querySelector('dt strong')?.textContent,
        text: item.querySelector('dd')?.firstChild?.textContent,
      })),
    );

  /** Hands a payload to the app's service worker as the browser does when its push service delivers. */
  async function deliverToWorker(data: string): Promise<void> {
    // An empty page is enough to carry the protocol session, so a payload can be delivered with no
    // app page open.
    const blank = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(blank);
    // The listener is set before ServiceWorker.enable, which makes the browser report the
    // registrations it has.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        // Matches the app's own scope and passes over a registration already marked as deleted,
        // whose id would be of no use.
        const ours = registrations.find((r) => r.scopeURL === stack.url() && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // The data reaches the worker as given here, so it must be the readable payload and not an
    // encrypted message.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.origin,
      registrationId: await registration,
      data,
    });
    await cdp.detach();
    await blank.close();
  }

  it('subscribes from the Promotions control, receives a promotion sent with every app page closed, and lists it on reopening', async () => {
    const page = await appPage('pushHistory');
    // Waits for an active worker. The result is dropped because a registration is not a plain
    // value to hand back from the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const control = page.getByText('Get promotions on this phone');
    await expect.poll(() => control.isVisible()).toBe(true);
    // Granted before the click, so subscribing meets no permission prompt.
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    await control.click();
    await expect
      .poll(() => page.locator('#push-offer-status').textContent())
      .toBe('Promotions now reach this phone, even with the app closed.');
    expect(
      (await stack.store.subscriptionsAfter(stack.profile.appId, 0, 10)).map((s) => s.endpoint),
    ).toEqual([phone.endpoint]);
    // From here on no app page is open that could receive the promotion by itself.
    await page.close();

    const before = Date.now();
    const { mid } = await stack.console.sendPromotion({
      notification: 'Tonight’s show at the pier',
    });
    const [received] = await standIn.waitFor(1);
    expect(standIn.refused).toEqual([]);
    expect(JSON.parse(received!.payload)).toMatchObject({ mid, title: stack.profile.appName });
    await deliverToWorker(received!.payload);
    const after = Date.now();

    // The owner's console runs in a context of its own, which is closed afterwards without
    // touching the phone's.
    const owner = await stack.newPage();
    await stack.console.signIn(owner);
    expect(await owner.getByTestId('push-subscribed').textContent()).toBe(
      '1 phone subscribed: it receives promotions even with the app closed.',
    );
    await expect
      .poll(() => owner.locator('[data-testid="promotions"] .console-delivery').textContent())
      .toBe('delivered 1 · failed 0 · removed 0');
    await owner.context().close();

    const reopened = await appPage('pushHistory');
    // The date is accepted as any string here and compared just below with the two possible date
    // lines.
    await expect
      .poll(() => items(reopened))
      .toEqual([
        { id: `${mid}-container`, date: expect.any(String), text: 'Tonight’s show at the pier' },
      ]);
    const date = (await items(reopened))[0]?.date;
    expect([dateLine(before, ZONE), dateLine(after, ZONE)]).toContain(date);
    // Asks the worker's registration, which still holds notifications shown while no page was
    // open. They are reduced to plain fields to leave the page.
    expect(
      await reopened.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
        })),
      ),
    ).toEqual([
      {
        title: stack.profile.appName,
        body: 'Tonight’s show at the pier',
        icon: stack.url('assets/icon-192.png'),
      },
    ]);
    await reopened.close();
  });

  it('takes a promotion delivered while Promotions is shown into the list at once, and ignores what is not one', async () => {
    const page = await appPage('pushHistory');
    await expect.poll(() => items(page).then((list) => list.length)).toBe(1);
    // A mark on the window that a reload would wipe out; finding it later proves the list changed
    // in place.
    await page.evaluate(() => ((window as unknown as { unchanged: boolean }).unchanged = true));
    const now = Math.round(Date.now() / 1000);
    // Two payloads to be ignored: one is not JSON, the other lacks a mid. They go before the valid
    // one, and the exact lists below leave no room for them.
    await deliverToWorker('not a promotion');
    await deliverToWorker(JSON.stringify({ notification: 'no mid', receiveDate: now }));
    const newer = {
      mid: 'later1',
      notification: 'Fireworks at nine',
      link: '',
      type: 'plain',
      receiveDate: now + 60,
    };
    await deliverToWorker(JSON.stringify({ ...newer, title: stack.profile.appName }));
    await expect
      .poll(() => items(page).then((list) => list.map((i) => i.text)))
      .toEqual(['Fireworks at nine', 'Tonight’s show at the pier']);
    expect(
      await page.evaluate(() => (window as unknown as { unchanged?: boolean }).unchanged),
    ).toBe(true);
    expect(await page.locator('.history-loading').count()).toBe(0);
    // Sorted, so the comparison does not depend on the order in which the browser returns
    // notifications.
    const shownTexts = await page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body).sort(),
    );
    expect(shownTexts).toEqual(['Fireworks at nine', 'Tonight’s show at the pier']);
  });

  it('shows a promotion sent again once, as a push service may deliver it after the service was restarted', async () => {
    const page = await appPage('pushHistory');
    await expect.poll(() => items(page).then((list) => list.length)).toBe(2);
    // The texts come back in alphabetical order, not in order of arrival.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body).sort(),
      );
    // The visitor has read the fireworks one and swiped its notification away.
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) {
        if (n.body === 'Fireworks at nine') n.close();
      }
    });
    // Polled, since a closed notification may take a moment to leave the browser's list.
    await expect.poll(shown).toEqual(['Tonight’s show at the pier']);
    const now = Math.round(Date.now() / 1000);
    // The same mid as in the previous test marks this as a repeat, even though its receive date is
    // newer.
    const again = { mid: 'later1', notification: 'Fireworks at nine', link: '', type: 'plain' };
    await deliverToWorker(
      JSON.stringify({ ...again, receiveDate: now + 60, title: stack.profile.appName }),
    );
    // One more after it, so its notification shows the copy before it was taken in.
    const marker = { mid: 'later2', notification: 'Boat parade', link: '', type: 'plain' };
    await deliverToWorker(
      JSON.stringify({ ...marker, receiveDate: now + 120, title: stack.profile.appName }),
    );
    // Had the repeat been shown, "Fireworks at nine" would stand between these two in the sorted
    // list.
    await expect.poll(shown).toEqual(['Boat parade', 'Tonight’s show at the pier']);
    // The history runs newest first and still holds the repeated promotion just once.
    expect((await items(page)).map((i) => i.text)).toEqual([
      'Boat parade',
      'Fireworks at nine',
      'Tonight’s show at the pier',
    ]);
  });

  it('hands the subscription in again at the next start of the app, so a service that lost it (a fresh database) gets it back', async () => {
    // Reads up to ten subscriptions from the start, enough to reveal a duplicate as well as a
    // missing one.
    const endpoints = async () =>
      (await stack.store.subscriptionsAfter(stack.profile.appId, 0, 10)).map((s) => s.endpoint);
    // Removes it on the service's side only; the browser keeps its own entry in localStorage. The
    // result true confirms there was one to remove.
    expect(await stack.store.removeSubscription(stack.profile.appId, phone.endpoint)).toBe(true);
    expect(await endpoints()).toEqual([]);
    const page = await appPage('');
    // Nothing is clicked: merely opening the app must bring the endpoint back.
    await expect.poll(endpoints).toEqual([phone.endpoint]);
    await page.close();
  });
});
