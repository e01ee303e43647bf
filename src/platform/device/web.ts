import type { Device } from '.';

export function createWebDevice(win: Window): Device {
  return { languageTag: () => win.navigator.language || 'en' };
}
