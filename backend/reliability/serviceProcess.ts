/**
 * The service alone (no app build), started as its own process by the
 * restart and shutdown checks: settings from the environment like
 * `npm start`, the demo owner, and the same signal handling.
 */
import { runService, settingsFromEnv, stopOnSignals } from '../main';
import { DEMO } from '../testServer';

let service: Awaited<ReturnType<typeof runService>>;
try {
  service = await runService(settingsFromEnv(process.env, null), DEMO);
} catch (error) {
  // As `npm start` does: the refusal's own words, which name the file.
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
stopOnSignals(service.stop, () => {});
// The parent waits for this line before it sends anything.
process.stdout.write(`listening ${service.url}\n`);
