/*
 * Starts one PostgreSQL server and runs two scenarios on it in sequence: offers and claims over
 * two processes that are killed and restarted, then a push delivery whose sending process is
 * killed for good. `run` builds the first scenario's rows and awaits `pushFigures` for the rest
 * inside the same array, so the server stays up until both are done. Rows with `expected` are
 * checks, the others only inform.
 */
import { startPgCluster } from '../../../backend/testing/pgCluster';
import { runTwoProcessPush } from '../backend/twoProcessPush';
import { runTwoProcesses } from '../backend/twoProcesses';
import type { Figure, SectionOptions } from '../section';

export const title =
  'Two processes on one PostgreSQL, each killed in turn; a push delivery whose process is killed';

/**
 * Feeds the load, its label and the expected counts, so they move together.
 */
const SUBSCRIPTIONS = 2000;
const shown = (c: { delivered: number; failed: number; removed: number }) =>
  `delivered ${c.delivered} · failed ${c.failed} · removed ${c.removed}`;

const ms = (n: number) => `${Math.round(n)} ms`;

/** On a throwaway server of its own whose commits reach the disk, as in production. */
export async function run({ seconds }: SectionOptions): Promise<Figure[]> {
  // Started before the `try`: if this fails there is no cluster to stop.
  const cluster = await startPgCluster({ durable: true });
  try {
    // `kills: 3` goes with the 6 expected below, three for each of the two processes; change both
    // together.
    const r = await runTwoProcesses({
      database: { url: cluster.serviceUrl, ownerUrl: cluster.ownerUrl, adminUrl: cluster.adminUrl },
      seconds,
      kills: 3,
    });
    // Stored and counted claims are held against those answered recorded. Lost and doubled ones
    // have rows of their own, because one of each would leave a total unchanged.
    return [
      {
        name: 'load',
        value: `${r.seconds} s of offers and keyed claims over two processes, sent to each in turn`,
      },
      { name: 'kills (SIGKILL, then started again)', value: r.kills.length, expected: 6 },
      ...r.kills.map((k) => ({
        name: `  ${k.process}`,
        value: `ended with ${k.exit.signal ?? `code ${k.exit.code}`}, serving again after ${ms(k.downMs)}`,
      })),
      { name: 'offers served', value: r.offersServed },
      { name: 'offers not the current reward', value: r.wrongOffers, expected: 0 },
      { name: 'claims answered recorded', value: r.claimsRecorded },
      { name: 'claims sent again after no answer', value: r.resent },
      { name: 'claims stored', value: r.claimsStored, expected: r.claimsRecorded },
      { name: 'claims counted', value: r.claimsCounted, expected: r.claimsRecorded },
      { name: 'claims lost', value: r.lost, expected: 0 },
      { name: 'claims doubled', value: r.doubled, expected: 0 },
      { name: 'claim answers other than recorded', value: r.wrongClaimAnswers.length, expected: 0 },
      {
        name: 'promotion sent through one, heard on the other',
        value: `before the kills ${r.promotionCrossed.before ? 'yes' : 'no'}, after ${r.promotionCrossed.after ? 'yes' : 'no'}`,
        expected: 'before the kills yes, after yes',
      },
      { name: 'unexpected exits', value: r.unexpectedExits, expected: 0 },
      ...(await pushFigures(cluster)),
    ];
  } finally {
    // Runs after the push scenario too, and also when either scenario throws, so no server is left
    // behind.
    await cluster.stop();
  }
}

/** A promotion sent through one process to 2,000 phones, that process killed 1.5 s in and left down. */
async function pushFigures(cluster: { serviceUrl: string; ownerUrl: string }): Promise<Figure[]> {
  // The labels below repeat 60, 40, 100 ms and 1.5 s by hand, so they must follow any change here.
  // The 60 are also subtracted from the subscriptions expected to remain.
  const r = await runTwoProcessPush({
    database: { url: cluster.serviceUrl, ownerUrl: cluster.ownerUrl },
    subscriptions: SUBSCRIPTIONS,
    gone: 60,
    broken: 40,
    answerMs: 100,
    cutAt: { reached: 1, thenMs: 1500 },
    finishLimitMs: 180_000,
  });
  // Only the gone phones should lose their subscription: 2000 - 60 leaves 1940, the 40 refusing
  // ones included. A null finish time or console result reads 'not finished', which can't match an
  // expected text. A survivor ended by a signal has no exit code, so it fails 'exit 0' as well.
  return [
    {
      name: 'push: subscriptions',
      value: `${SUBSCRIPTIONS} on the stand-in, each answer after 100 ms (60 gone: 410, 40 refusing: 500)`,
    },
    {
      name: '  its sender SIGKILLed 1.5 s in, left down',
      value: `${r.killed.signal ?? `code ${r.killed.code}`}, ${r.reachedAtKill} phones reached by then`,
    },
    {
      name: '  the other process finished it',
      value:
        r.finishedAfterMs === null ? 'not finished' : `${ms(r.finishedAfterMs)} after the kill`,
    },
    {
      name: '  live subscriptions that got the promotion',
      value: `${r.liveReached} of ${r.live}`,
      expected: `${r.live} of ${r.live}`,
    },
    {
      name: '  phones sent it again (answers lost in the kill)',
      value: r.phonesWithCopies,
    },
    { name: '  copies of those without its Topic', value: r.copiesWithoutTopic, expected: 0 },
    {
      name: '  the console says',
      value: r.console ? shown(r.console) : 'not finished',
      expected: shown(r.standIn),
    },
    {
      name: '  the console: finished, sent to',
      value: r.console ? `${r.console.finished}, ${r.console.subscribed}` : 'not finished',
      expected: `true, ${SUBSCRIPTIONS}`,
    },
    { name: '  subscriptions left', value: r.subscribedAfter, expected: SUBSCRIPTIONS - 60 },
    {
      name: '  survivor SIGTERM, unexpected exits',
      value: `exit ${r.survivorExit.code}, ${r.unexpectedExits}`,
      expected: 'exit 0, 0',
    },
  ];
}
