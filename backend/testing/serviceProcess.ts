/**
 * The service alone (no app build), started as its own process by the
 * restart and shutdown checks: settings from the environment like
 * `npm start`, the demo owner, and the same signal handling.
 */
import { runService, settingsFromEnv, stopOnSignals } from '../app/main';
import { DEMO } from './testServer';

// The load comes from one loopback address at thousands of requests a second (and thousands
// of phones subscribing); the per-address limits would answer most of it 429, which is not
// what this process checks.
const unlimited = { max: Number.MAX_SAFE_INTEGER, timeWindow: 60_000 };
let service: Awaited<ReturnType<typeof runService>>;
try {
  service = await runService(settingsFromEnv(process.env, null), DEMO, {
    rateLimits: { pixel: unlimited, reward: unlimited, stream: unlimited, subscribe: unlimited },
  });
} catch (error) {
  // As `npm start` does: the refusal's own words, which name the file.
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}
stopOnSignals(service.stop, () => {});
// The parent waits for this line before it sends anything.
process.stdout.write(`listening ${service.url}\n`);
