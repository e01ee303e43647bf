import { createApi } from './api';
import type { ChosenApp } from './chosenApp';
import { dealsSection } from './deals';
import { byId } from './dom';
import { promotionsSection } from './promotions';
import { qrSection } from './qr';
import { rewardSection } from './reward';
import { operatorSection } from './owners';
import { loadEditors } from './richTextField';
import { consoleSession } from './session';
import { viewsSection } from './views';

/**
 * The console on its page: every section wired, then the dashboard shown
 * when the session holds, else the sign-in form; the formatting editors
 * come after. Settles once the first of them is drawn.
 */
export function startConsole(fetcher: typeof fetch = fetch): Promise<void> {
  const dashboard = byId('dashboard');
  const chosen: ChosenApp = { appId: null };
  const api = createApi(
    () => {
      if (!dashboard.hidden) session.showSignIn('Your session has ended. Sign in again.');
    },
    fetcher,
    chosen,
  );
  // The QR code and the chart are pictures: asked for first, so they load beside the lists.
  const session = consoleSession(
    api,
    [
      qrSection(api, chosen),
      viewsSection(api),
      rewardSection(api),
      dealsSection(api),
      promotionsSection(api),
    ],
    operatorSection(api, chosen, () => session.showApp()),
  );
  return session.start().then(loadEditors);
}
