import type { Platform } from '../platform';
import { whenIdle } from '../platform/bridge/frames';
import type { AppProfile } from '../contract/profile';
import { errorMessage } from '../base/errorMessage';
import { ScreenRuntime } from './runtime';
import { screens } from './screens';
import { AppServiceClient } from '../service/appService';

/** Starts the app on the screen the page's address names (the home screen at launch). */
export function startApp(
  platform: Platform,
  profile: AppProfile,
  host: HTMLElement,
): ScreenRuntime {
  const runtime = new ScreenRuntime(platform, profile, screens, host);
  runtime.start();
  // Claims an earlier run left waiting go once the page is first idle: the outbox and the card's
  // database code come then, so the screen the app starts on does not wait for them.
  const win = platform.doc.defaultView;
  if (win) whenIdle(win, () => startOutbox(platform, profile));
  return runtime;
}

function startOutbox(platform: Platform, profile: AppProfile): void {
  import('../loyalty/outbox')
    .then(({ startClaimOutbox }) =>
      startClaimOutbox({
        sql: platform.sql,
        log: platform.log,
        clock: platform.clock,
        storage: platform.storage,
        network: platform.network,
        service: new AppServiceClient(
          profile,
          platform.http,
          platform.jsonp,
          platform.clock,
          platform.timers,
        ),
      }),
    )
    .catch((error: unknown) =>
      platform.log.warn(`Claims waiting were not sent at start: ${errorMessage(error)}`),
    );
}
