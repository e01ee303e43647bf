import { startPgCluster } from '../../../backend/testing/pgCluster';
import { runTwoProcesses } from '../backend/twoProcesses';
import type { Figure, SectionOptions } from '../section';

export const title = 'Two processes on one PostgreSQL, each killed in turn';

const ms = (n: number) => `${Math.round(n)} ms`;

/** On a throwaway server of its own whose commits reach the disk, as in production. */
export async function run({ seconds }: SectionOptions): Promise<Figure[]> {
  const cluster = await startPgCluster({ durable: true });
  try {
    const r = await runTwoProcesses({
      database: { url: cluster.serviceUrl, ownerUrl: cluster.ownerUrl, adminUrl: cluster.adminUrl },
      seconds,
      kills: 3,
    });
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
    ];
  } finally {
    await cluster.stop();
  }
}
