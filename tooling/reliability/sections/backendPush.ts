import { runPushDelivery, type Counts, type Cut } from '../backend/pushDelivery';
import type { Figure } from '../section';

export const title =
  'Push delivery of a promotion cut short: SIGTERM, SIGKILL and a full disk while it sends';

const SUBSCRIPTIONS = 2000;
/**
 * Both sides of the console comparison go through this one format, so equal counts give equal
 * strings.
 */
const shown = (c: Counts) => `delivered ${c.delivered} · failed ${c.failed} · removed ${c.removed}`;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [
    {
      name: 'subscriptions',
      value: `${SUBSCRIPTIONS} on the stand-in, each answer after 100 ms (60 gone: 410, 40 refusing: 500)`,
    },
  ];
  for (const cut of ['SIGTERM', 'SIGKILL', 'disk full'] as Cut[]) {
    // The 60 gone subscriptions answer 410 and the 40 broken ones 500.
    const r = await runPushDelivery({
      cut,
      subscriptions: SUBSCRIPTIONS,
      gone: 60,
      broken: 40,
      answerMs: 100,
      // Timed from the first phone reached: the encryption threads start with the first delivery.
      cutAt: { reached: 1, thenMs: 1500 },
    });
    const heading =
      cut === 'disk full'
        ? 'the data folder filled 1.5 s into the delivery (its log emptied first), freed 3 s later'
        : `${cut} 1.5 s into the delivery, then started again`;
    // No result means this cut could not be set up here; its line has no `expected`, and the loop
    // goes on with the next cut.
    if (!r) {
      figures.push({ name: heading, value: 'skipped (a small tmpfs needs root to mount)' });
      continue;
    }
    // The stop lines appear only for a run that has `stopped`, and an exit that was slow or not 0
    // is printed raw, so it differs from the expected text. Phones reached twice are only
    // reported, while their copies without a Topic must be 0. With 60 gone, 2000 - 60 = 1940
    // subscriptions must be left: the refusing ones stay.
    figures.push(
      { name: heading, value: `${r.reachedAtCut} phones reached by then` },
      ...(r.stopped
        ? [
            {
              name: '  stopped',
              value:
                r.stopped.code === 0 && r.stopped.ms < 10_000
                  ? 'exit 0 within 10 s'
                  : `${JSON.stringify(r.stopped)}`,
              expected: 'exit 0 within 10 s',
            },
            { name: '  stop took', value: `${Math.round(r.stopped.ms)} ms` },
          ]
        : []),
      {
        name: '  live subscriptions that got the promotion',
        value: `${r.liveReached} of ${r.live}`,
        expected: `${r.live} of ${r.live}`,
      },
      { name: '  phones that got it twice (sent again after the cut)', value: r.phonesWithCopies },
      { name: '  copies of those without its Topic', value: r.copiesWithoutTopic, expected: 0 },
      {
        name: '  the console says',
        value: r.console ? shown(r.console) : 'not finished',
        expected: shown(r.standIn),
      },
      { name: '  the stand-in answered', value: shown(r.standIn) },
      {
        name: '  the console: finished, sent to',
        value: r.console ? `${r.console.finished}, ${r.console.subscribed}` : 'not finished',
        expected: `true, ${SUBSCRIPTIONS}`,
      },
      {
        name: '  subscriptions left',
        value: r.subscribedAfter,
        expected: SUBSCRIPTIONS - r.options.gone,
      },
      ...r.notices.map((line) => ({ name: '  service said', value: line })),
      {
        name: '  final SIGTERM, integrity check',
        value: `${r.finalExit.code === 0 ? 'exit 0' : JSON.stringify(r.finalExit)}, ${r.integrity}`,
        expected: 'exit 0, ok',
      },
    );
  }
  return figures;
}
