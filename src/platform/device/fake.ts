import type { Device } from '.';

export class FakeDevice implements Device {
  tag = 'en-US';
  languageTag() {
    return this.tag;
  }
}
