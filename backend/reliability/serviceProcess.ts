/**
 * The service alone (no app build), started as its own process by the
 * restart and shutdown checks: settings from the environment like
 * `npm start`, the demo owner, and the same signal handling.
 */
import { runService, settingsFromEnv, stopOnSignals } from '../main';
import { DEMO } from '../testServer';

// The load comes from one loopback address at thousands of requests a second; the
// per-address limits would answer most of it 429, which is not what this process checks.
const unlimited = { max: Number.MAX_SAFE_INTEGER, timeWindow: 60_000 };
const service = await runService(settingsFromEnv(process.env, null), DEMO, {
  rateLimits: { pixel: unlimited, reward: unlimited, stream: unlimited },
});
stopOnSignals(service.stop, () => {});
// The parent waits for this line before it sends anything.
process.stdout.write(`listening ${service.url}\n`);
