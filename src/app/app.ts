import type { Platform } from '../platform';
import type { AppProfile } from '../contract/profile';
import { ScreenRuntime } from './runtime';
import { screens } from './screens';
import { startClaimOutbox } from '../loyalty/outbox';
import { AppServiceClient } from '../service/appService';

/** Starts the app on the screen the page's address names (the home screen at launch). */
export function startApp(
  platform: Platform,
  profile: AppProfile,
  host: HTMLElement,
): ScreenRuntime {
  const runtime = new ScreenRuntime(platform, profile, screens, host);
  runtime.start();
  startClaimOutbox({
    ...platform,
    service: new AppServiceClient(profile, platform.http, platform.clock, platform.timers),
  });
  return runtime;
}
