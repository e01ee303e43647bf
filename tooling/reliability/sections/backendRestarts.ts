/*
 * Puts the backend under load while it is restarted, then sets the claims answered as recorded
 * against those the store counts. Errors are split by when they came: during a restart they are
 * only reported, outside one they must be 0. Claims without a key may be cut off with their
 * outcome unknown; keyed ones are sent again until answered and so must match exactly.
 */
import { runRestartLoad } from '../backend/restartLoad';
import type { Figure, SectionOptions } from '../section';

export const title = 'Backend under load and restarts';

const ms = (n: number) => `${Math.round(n)} ms`;
/**
 * Counts of 5 for 200 and 2 for 503 read "200 x5, 503 x2"; with no entries the joined text is
 * empty and "none" stands in.
 */
const tally = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([k, n]) => `${k} x${n}`)
    .join(', ') || 'none';

export async function run({ seconds }: SectionOptions): Promise<Figure[]> {
  const r = await runRestartLoad({ seconds });
  const unsure = r.perHash.reduce((n, h) => n + h.unsure, 0);
  const keyed = r.perHash.filter((h) => h.keyed);
  // Adds up one number per hash. For keyed claims that number is the absolute difference, so one
  // claim too many on one hash and one too few on another give 2 instead of cancelling out.
  const sum = (hs: typeof keyed, f: (h: (typeof keyed)[number]) => number) =>
    hs.reduce((n, h) => n + f(h), 0);
  // A SIGKILL counts as survived however the process ended, since it cannot be caught. Any other
  // signal needs a clean exit: code 0, and not ended by the signal itself. The report expects two.
  const survived = r.restarts.filter(
    (x) => x.signal === 'SIGKILL' || (x.exit.code === 0 && x.exit.signal === null),
  ).length;
  // Landed claims are those counted beyond the recorded ones: 1003 counted and 1000 recorded give
  // 3.
  return [
    { name: 'load', value: `${r.seconds} s of /reward.php offers and claims on 127.0.0.1` },
    { name: 'requests served', value: r.served },
    { name: 'answers by status', value: tally(r.statuses) },
    { name: 'claims answered recorded', value: r.claimsRecorded },
    { name: 'claims counted in the store', value: r.claimsCounted },
    { name: 'claims lost', value: r.lost, expected: 0 },
    { name: 'claims doubled', value: r.doubled, expected: 0 },
    {
      name: 'claims cut off unanswered (may have landed)',
      value: `${unsure}, of which landed ${r.claimsCounted - r.claimsRecorded}`,
    },
    {
      name: 'claims with a key (sent again with it until answered)',
      value: `${sum(keyed, (h) => h.recorded)}, sent again ${sum(keyed, (h) => h.resent)} times`,
    },
    {
      name: '  stored other than once each',
      value: sum(keyed, (h) => Math.abs(h.counted - h.recorded)),
      expected: 0,
    },
    { name: 'claims of an unknown hash recorded', value: r.strayRecorded, expected: 0 },
    { name: 'wrong answers', value: r.wrongAnswers, expected: 0 },
    { name: '5xx outside restarts', value: r.fiveXXOutsideRestarts, expected: 0 },
    { name: '5xx during restarts', value: r.fiveXXDuringRestarts },
    {
      name: 'connection errors outside restarts',
      value: r.connectionErrorsOutsideRestarts,
      expected: 0,
    },
    {
      name: 'connection errors during restarts',
      value: `${r.connectionErrorsDuringRestarts} (${tally(r.connectionErrorKinds)})`,
    },
    { name: 'restarts survived', value: survived, expected: 2 },
    ...r.restarts.map((x) => ({
      name: `  ${x.signal}`,
      value: `ended with ${x.exit.signal ?? `code ${x.exit.code}`}, serving again after ${ms(x.downMs)}`,
    })),
    { name: 'requests served after the last restart', value: r.servedAfterLastRestart },
    { name: 'unexpected exits', value: r.unexpectedExits, expected: 0 },
    {
      name: 'final SIGTERM',
      value:
        r.finalExit.code === 0 && r.databaseClosed
          ? 'exit 0, database closed'
          : JSON.stringify(r.finalExit),
      expected: 'exit 0, database closed',
    },
    { name: 'integrity check', value: r.integrity, expected: 'ok' },
  ];
}
