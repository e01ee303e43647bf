/*
 * Gives tests the console's actions as plain method calls over HTTP, with the origin and token
 * fixed when the client is made. The API requests go through one private method that encodes the
 * body, adds the token and throws on a failed answer, so a broken setup step stops the test there.
 * Signing in is different: it works through the form on a browser page and leaves that page logged
 * in.
 */
import type { Page } from 'playwright-core';

export interface PublishedReward {
  rewardPng: Buffer;
  /**
   * Null publishes the reward without this picture, and nothing is uploaded for it.
   */
  carrotPng: Buffer | null;
  noScans: number;
  waitSeconds: number;
}

export interface CouponMessages {
  hasSuccess: boolean;
  successHtml: string;
  hasFail: boolean;
  failHtml: string;
}

export interface PromotionToSend {
  notification: string;
  link?: string;
  richHtml?: string;
}

/** The owner console's API as a journey uses it, signed in with the stack's token. */
export class ConsoleClient {
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  /**
   * A Buffer is sent as raw bytes, anything else as JSON. A request other than GET without a body
   * sends {}, as bringing back a reward does.
   */
  private async call(method: string, path: string, body?: Buffer | object, type?: string) {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    let payload: BodyInit | undefined;
    if (Buffer.isBuffer(body)) {
      headers['Content-Type'] = type ?? 'image/png';
      payload = new Uint8Array(body);
    } else if (body !== undefined || method !== 'GET') {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body ?? {});
    }
    const response = await fetch(`${this.origin}/console/api${path}`, {
      method,
      headers,
      body: payload,
    });
    if (!response.ok) {
      throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
    }
    // A 204 has no body, and parsing it as JSON would throw. Methods that read a field from the
    // answer rely on getting something other than 204.
    return response.status === 204 ? null : ((await response.json()) as Record<string, unknown>);
  }

  /** Uploads a picture and answers its stored name. */
  async uploadPicture(png: Buffer): Promise<string> {
    const answer = await this.call('POST', '/pictures', png, 'image/png');
    return answer!.name as string;
  }

  /**
   * Pictures go first because the reward refers to them by stored name. The current version is
   * read last, just before publishing, to keep the gap in which another publish could make
   * seenCurrent outdated small.
   */
  async publishReward(reward: PublishedReward): Promise<{ hash: string }> {
    const rewardPicture = await this.uploadPicture(reward.rewardPng);
    const carrotPicture = reward.carrotPng ? await this.uploadPicture(reward.carrotPng) : null;
    const seen = await this.call('GET', '/rewards');
    const answer = await this.call('POST', '/rewards', {
      rewardPicture,
      carrotPicture,
      noScans: reward.noScans,
      waitSeconds: reward.waitSeconds,
      seenCurrent: seen!.current,
    });
    return { hash: answer!.hash as string };
  }

  async bringBackReward(hash: string): Promise<void> {
    await this.call('POST', `/rewards/${encodeURIComponent(hash)}/current`);
  }

  async setCoupon(coupon: CouponMessages): Promise<void> {
    await this.call('PUT', '/coupon', coupon);
  }

  async sendPromotion(promotion: PromotionToSend): Promise<{ mid: string }> {
    const answer = await this.call('POST', '/promotions', promotion);
    return { mid: answer!.mid as string };
  }

  async claims(): Promise<{ hash: string; claims: number }[]> {
    const answer = await this.call('GET', '/rewards');
    return (answer!.versions as { hash: string; claims: number }[]).map(({ hash, claims }) => ({
      hash,
      claims,
    }));
  }

  /**
   * Opens the console on the page and signs in through its form, as the
   * owner does: the session's cookie and the secret the page keeps for it.
   */
  async signIn(page: Page): Promise<void> {
    await page.goto(`${this.origin}/console`);
    const form = page.locator('[data-testid="console-token"]');
    const dashboard = page.locator('[data-testid="console-dashboard"]');
    // A page that already has a session shows the dashboard instead of the form, so either one
    // ends the wait. isVisible does not wait by itself and would give a wrong answer on a page
    // still loading.
    await form.or(dashboard).first().waitFor();
    if (await form.isVisible()) {
      await form.fill(this.token);
      await page.click('[data-testid="console-sign-in"]');
    }
    await dashboard.waitFor();
  }
}
