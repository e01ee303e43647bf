import type { Platform } from '../platform';
import type { AppProfile } from '../contract/profile';
import { ScreenRuntime } from './runtime';
import { screens } from './screens';

/** Starts the app on the screen the page's address names (the home screen at launch). */
export function startApp(
  platform: Platform,
  profile: AppProfile,
  host: HTMLElement,
): ScreenRuntime {
  const runtime = new ScreenRuntime(platform, profile, screens, host);
  runtime.start();
  return runtime;
}
