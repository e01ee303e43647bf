/*
 * Drives the owner's console through its pages and checks the outcome from outside, through the
 * public /reward.php answer. The tests share one stack and one page and must run in order: the
 * first signs that page in, the second expects that no reward is offered yet, and later ones build
 * on the versions published before them. The console client prepares state quickly and signs in
 * second pages, which play another owner working at the same time. Results that follow a click are
 * polled, because the page updates only after the server has answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { hasBrowser, startStack, type Stack } from './harness';

describe.skipIf(!hasBrowser)('owner console in Chromium', () => {
  let stack: Stack;
  let page: Page;
  let rewardPng: Buffer;

  beforeAll(async () => {
    stack = await startStack();
    page = await stack.newPage({ viewport: { width: 1024, height: 900 } });
    rewardPng = await QRCode.toBuffer('the reward', { width: 240 });
  });
  afterAll(() => stack?.stop());

  const offer = async () => {
    const answer = await fetch(`${stack.origin}/reward.php?a=${stack.profile.appId}&callback=cb`);
    const body = await answer.text();
    return JSON.parse(/^\/\*\*\/ cb\((.*)\);$/s.exec(body)![1]!) as Record<string, unknown>;
  };

  it('refuses a wrong token and signs in with the right one', async () => {
    await page.goto(`${stack.origin}/console`);
    await page.fill('[data-testid="console-token"]', 'not-the-token');
    await page.click('[data-testid="console-sign-in"]');
    // Waiting for the message first matters: isVisible below answers at once, and before the
    // server's reply the dashboard would be hidden in any case.
    await expect
      .poll(() => page.locator('[data-testid="sign-in-error"]').textContent())
      .toBe('That token is not right.');
    expect(await page.locator('[data-testid="console-dashboard"]').isVisible()).toBe(false);

    await page.fill('[data-testid="console-token"]', stack.consoleToken);
    await page.click('[data-testid="console-sign-in"]');
    await page.waitForSelector('[data-testid="console-dashboard"]', { state: 'visible' });
  });

  it('publishes a reward with both pictures previewed, and /reward.php offers it', async () => {
    const carrotPng = await QRCode.toBuffer('the teaser', { width: 240 });
    await page.setInputFiles('[data-testid="reward-picture"]', {
      name: 'reward.png',
      mimeType: 'image/png',
      buffer: rewardPng,
    });
    await page.setInputFiles('[data-testid="carrot-picture"]', {
      name: 'teaser.png',
      mimeType: 'image/png',
      buffer: carrotPng,
    });
    // A picture that fails to decode is complete too but has a natural width of 0, so only a width
    // above 0 proves that the preview really shows.
    for (const preview of ['reward-preview', 'carrot-preview']) {
      await expect
        .poll(() =>
          page
            .locator(`[data-testid="${preview}"]`)
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBeGreaterThan(0);
    }
    // Choosing pictures must not offer anything by itself; the reward appears only once it is
    // published.
    expect((await offer()).hasReward).toBe('0');

    // Two hours are 2 x 3600 = 7200 seconds, the waitSeconds expected from the offer below.
    await page.fill('[data-testid="no-scans"]', '4');
    await page.fill('[data-testid="wait-value"]', '2');
    await page.selectOption('[data-testid="wait-unit"]', { label: 'hours' });
    await page.click('[data-testid="publish-reward"]');
    await expect
      .poll(() => page.locator('[data-testid="reward-status"]').textContent())
      .toMatch(/^Published: a new reward version/);

    const offered = await offer();
    expect(offered).toMatchObject({ hasReward: '1', noScans: 4, waitSeconds: 7200 });
    const row = page.locator(`[data-testid="reward-versions"] tr[data-hash="${offered.hash}"]`);
    expect(await row.textContent()).toContain('Offered now');
    // Fetches both pictures from the addresses in the offer and compares them byte for byte, so
    // re-encoding them on the way would fail the test.
    const [reward, carrot] = await Promise.all(
      [offered.rewardUrl, offered.carrotImageUrl].map(async (url) =>
        Buffer.from(await (await fetch(url as string)).arrayBuffer()),
      ),
    );
    expect(reward!.equals(rewardPng)).toBe(true);
    expect(carrot!.equals(carrotPng)).toBe(true);
  });

  it('opens the printable QR page with the loyalty code, and downloads it as a PNG', async () => {
    // The wait for the new page is started before the click, so a page that opens quickly is not
    // missed. The download below is caught the same way.
    const [printable] = await Promise.all([
      page.context().waitForEvent('page'),
      page.click('[data-testid="qr-page"]'),
    ]);
    await printable.waitForSelector('[data-testid="qr-printable"] svg');
    // The correction level and margin must equal those of the printable page, since either one
    // changes the drawn paths.
    const expected = await QRCode.toString(stack.profile.scanCode, {
      type: 'svg',
      errorCorrectionLevel: 'M',
      margin: 2,
    });
    const shown = await printable
      .locator('[data-testid="qr-printable"] svg')
      .evaluate((svg) => svg.outerHTML);
    // Only the path data is compared, because the browser may write the surrounding markup
    // differently from the library. The space before d keeps attributes such as id from matching.
    const paths = (svg: string) => [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);
    expect(paths(shown)).toEqual(paths(expected));
    expect(await printable.getByRole('button', { name: 'Print' }).isVisible()).toBe(true);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-testid="qr-download"]'),
    ]);
    expect(download.suggestedFilename()).toBe('loyalty-qr-code.png');
  });

  it('gives journeys a console client that publishes, brings back, counts claims, sets deals, sends and signs in', async () => {
    // This is the four-scan version published two tests earlier, which the client brings back
    // below.
    const first = (await offer()).hash as string;
    const { hash } = await stack.console.publishReward({
      rewardPng,
      carrotPng: null,
      noScans: 9,
      waitSeconds: 0,
    });
    expect(await offer()).toMatchObject({ hash, carrotImageUrl: '', noScans: 9 });
    await stack.console.bringBackReward(first);
    expect((await offer()).hash).toBe(first);
    // Asking with a version's hash and c=1 is what counts as a claim, so this version goes from 0
    // to 1 below.
    await fetch(`${stack.origin}/reward.php?a=${stack.profile.appId}&h=${first}&c=1&callback=cb`);
    // The exact comparison also fixes the order: the later version comes first, even though the
    // earlier one is the one offered again.
    expect(await stack.console.claims()).toEqual([
      { hash, claims: 0 },
      { hash: first, claims: 1 },
    ]);

    await stack.console.setCoupon({
      hasSuccess: true,
      successHtml: '<b>Deal</b>',
      hasFail: false,
      failHtml: '',
    });
    const { mid } = await stack.console.sendPromotion({ notification: 'Pier fireworks at 9' });
    expect(mid).toMatch(/^[0-9a-f]{24}$/);

    // A separate page signed in by the client checks both the form login and that the coupon and
    // promotion sent through the API show up in the console.
    const other = await stack.newPage({ viewport: { width: 390, height: 844 } });
    await stack.console.signIn(other);
    await expect
      .poll(() => other.locator('[data-testid="promotions"]').textContent())
      .toContain('Pier fireworks at 9');
    expect(await other.locator('[data-testid="has-success"]').isChecked()).toBe(true);
  });

  it('tells the second of two owners publishing over the same version that the other one came first', async () => {
    // The second owner signs in before the first one publishes and is not reloaded, so that page
    // keeps an outdated list. The shared page is reloaded because the client has changed the offer
    // behind its back.
    const other = await stack.newPage({ viewport: { width: 390, height: 844 } });
    await stack.console.signIn(other);
    await page.reload();
    await page.waitForSelector('[data-testid="reward-versions"] table');
    // Returns right after the click without waiting for the outcome, so callers poll the status
    // themselves.
    const fill = async (on: Page, noScans: string) => {
      await on.setInputFiles('[data-testid="reward-picture"]', {
        name: 'reward.png',
        mimeType: 'image/png',
        buffer: rewardPng,
      });
      await on.fill('[data-testid="no-scans"]', noScans);
      await on.click('[data-testid="publish-reward"]');
    };
    const status = (on: Page) => on.locator('[data-testid="reward-status"]');

    await fill(page, '6');
    await expect.poll(() => status(page).textContent()).toMatch(/^Published: a new reward version/);
    const first = (await offer()).hash as string;
    // The other owner's page still shows the version offered before.
    await fill(other, '7');
    await expect
      .poll(() => status(other).textContent())
      .toMatch(
        /^Someone else published a reward \(\w{8}…\) while you were editing, so yours was not published\./,
      );
    expect(await status(other).getAttribute('class')).toContain('is-error');
    // The refused publish left the first owner's version on offer, and the refusal also brought
    // the other page's list up to date, as the row below shows.
    expect((await offer()).hash).toBe(first);
    const row = other.locator(`[data-testid="reward-versions"] tr[data-hash="${first}"]`);
    await expect.poll(() => row.textContent()).toContain('Offered now');

    // Now with the list in view, publishing again goes through.
    await other.click('[data-testid="publish-reward"]');
    await expect
      .poll(() => status(other).textContent())
      .toMatch(/^Published: a new reward version/);
    // Nothing was filled in again, so the 7 typed before the refusal was still in the form.
    expect(await offer()).toMatchObject({ noScans: 7 });
  });

  it('tells an owner bringing a version back that another one was offered meanwhile', async () => {
    const other = await stack.newPage({ viewport: { width: 390, height: 844 } });
    await stack.console.signIn(other);
    // The list runs from newest to oldest, so its last entry is the oldest version, which is not
    // the one offered at this point.
    const versions = await stack.console.claims();
    const earlier = versions[versions.length - 1]!.hash;
    const bringBack = other.locator(
      `[data-testid="reward-versions"] tr[data-hash="${earlier}"] button`,
    );
    // The button's text proves that the list has loaded. Without this wait the page could load
    // after the next publish, already know the newer version, and meet no conflict.
    await expect.poll(() => bringBack.textContent()).toBe('Bring back');
    // Published after the other page showed its list.
    const { hash: newer } = await stack.console.publishReward({
      rewardPng,
      carrotPng: null,
      noScans: 8,
      waitSeconds: 0,
    });
    await bringBack.click();
    const status = other.locator('[data-testid="reward-status"]');
    await expect
      .poll(() => status.textContent())
      .toBe(
        `Someone else made another version (${newer.slice(0, 8)}…) the one offered while you were looking, so ${earlier.slice(0, 8)}… was not brought back. Look at the versions below, then bring it back again if it should replace that.`,
      );
    expect(await status.getAttribute('class')).toContain('is-error');
    expect((await offer()).hash).toBe(newer);
    const newerRow = other.locator(`[data-testid="reward-versions"] tr[data-hash="${newer}"]`);
    // Waits for the refreshed list before the second click, which succeeds only because the page
    // now knows the newer version.
    await expect.poll(() => newerRow.textContent()).toContain('Offered now');

    // With the list as it is now in view, it is brought back.
    await bringBack.click();
    await expect
      .poll(() => status.textContent())
      .toBe('That version is back: visitors keep their progress.');
    expect((await offer()).hash).toBe(earlier);
  });
});
