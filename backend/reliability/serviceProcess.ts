/**
 * The service alone (no app build), started as its own process by the
 * restart and shutdown checks: settings from the environment like
 * `npm start`, the demo owner, and the same signal handling.
 */
import { runService, settingsFromEnv, stopOnSignals } from '../main';
import { DEMO } from '../testServer';

const service = await runService(settingsFromEnv(process.env, null), DEMO);
stopOnSignals(service.stop, () => {});
// The parent waits for this line before it sends anything.
process.stdout.write(`listening ${service.url}\n`);
