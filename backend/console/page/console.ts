import { createApi } from './api';
import { dealsSection } from './deals';
import { byId } from './dom';
import { promotionsSection } from './promotions';
import { qrSection } from './qr';
import { rewardSection } from './reward';
import { loadEditors } from './richTextField';
import { consoleSession } from './session';
import { viewsSection } from './views';

/**
 * The console on its page: every section wired, then the dashboard shown
 * when the owner's session holds, else the sign-in form; the formatting
 * editors come after. Settles once the first of them is drawn.
 */
export function startConsole(fetcher: typeof fetch = fetch): Promise<void> {
  const dashboard = byId('dashboard');
  const api = createApi(() => {
    if (!dashboard.hidden) session.showSignIn('Your session has ended. Sign in again.');
  }, fetcher);
  // The QR code and the chart are pictures: asked for first, so they load beside the lists.
  const session = consoleSession(api, [
    qrSection(),
    viewsSection(),
    rewardSection(api),
    dealsSection(api),
    promotionsSection(api),
  ]);
  return session.start().then(loadEditors);
}
