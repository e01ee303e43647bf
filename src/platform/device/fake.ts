import type { Device } from '.';

export class FakeDevice implements Device {
  tag = 'en-US';
  /** Every buzz asked for, in milliseconds. */
  readonly vibrations: number[] = [];
  languageTag() {
    return this.tag;
  }
  vibrate(ms: number) {
    this.vibrations.push(ms);
  }
}
