import { findChromium } from '../../scripts/chromium';

/** In CI a missing browser fails the run; elsewhere the journeys say why they are skipped. */
export default function setup(): void {
  if (findChromium()) return;
  const message =
    'No Chromium found (set CHROMIUM_PATH or install Debian\'s "chromium"): browser journeys cannot run.';
  if (process.env.CI) throw new Error(message);
  console.warn(`${message} Skipping them.`);
}
