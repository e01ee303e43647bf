/*
 * Runs the store checks one after another and turns each result into rows of a report. Every check
 * is awaited before the next starts, and its rows go into one shared array in that order, so names
 * indented by two spaces belong to the heading above them. A row with `expected` is written so
 * that a good result gives exactly that value; rows without it only inform. The two checks that
 * need a small or read-only disk may return nothing, and then give a single skipped row.
 */
import {
  DAMAGES,
  timeStoreOpen,
  tryClaimKeys,
  tryConcurrentPublishes,
  tryDamagedStarts,
  tryDiskFull,
  trySecondProcess,
  tryUnwritableStarts,
} from '../backend/storeChecks';
import type { Figure, SectionOptions } from '../section';

export const title =
  'Backend store: damaged files, one process per folder, publishes, claim keys, a full disk';

/**
 * Found by the start of its name, so a renamed entry leaves this undefined: the import still
 * succeeds and the failure shows only once `run` uses it.
 */
const RANDOM_PAGES = DAMAGES.find((d) => d.name.startsWith('8 random pages'))!;

export async function run({ runs, seed }: SectionOptions): Promise<Figure[]> {
  const figures: Figure[] = [{ name: 'seed (damages made from it)', value: seed }];

  // Words and their order must match the `expected` text of the damaged files below; the capitals
  // mark a part that broke the rule.
  const refusal = (o: { refused: boolean; namesFile: boolean; untouched: boolean }) =>
    !o.refused
      ? 'started'
      : [
          o.namesFile ? 'file named' : 'file NOT named',
          o.untouched ? 'left as found' : 'CHANGED',
        ].join(', ');
  const outcomes = await tryDamagedStarts(seed);
  figures.push({ name: 'start on each damaged file', value: '' });
  for (const o of outcomes) {
    // The undamaged file is the control: it must start, which shows that refusals come from the
    // damage. It is known by this exact name, and under another it would be expected to be
    // refused.
    const sound = o.name === 'the same file, sound';
    figures.push({
      name: `  ${o.name}`,
      value: sound ? (o.refused ? `refused: ${o.message}` : 'started') : `refused, ${refusal(o)}`,
      expected: sound ? 'started' : 'refused, file named, left as found',
    });
  }
  // One try per 100 runs but at least 5: 1000 runs give 10, while 200 give 2, raised to 5.
  const tries = Math.max(5, Math.round(runs / 100));
  let refused = 0;
  for (let i = 0; i < tries; i++) {
    // Offsets start at 1000, so the seed used above is not repeated. Only one damage is asked for,
    // and its outcome is read from the second place of the result.
    const [, damaged] = await tryDamagedStarts(seed + 1000 * (i + 1), [RANDOM_PAGES]);
    if (damaged!.refused && damaged!.namesFile) refused += 1;
  }
  figures.push({
    name: `  ${RANDOM_PAGES.name}, ${tries} more seeds: refused`,
    value: refused,
    expected: tries,
  });
  // The count is also written as 10^6 in the row's name, so change both together.
  const open = await timeStoreOpen(1_000_000);
  figures.push({
    name: `  start's check of a sound file of 10^6 claims (${open.megabytes.toFixed(0)} MB)`,
    value: `${Math.round(open.ms)} ms`,
  });

  const second = await trySecondProcess();
  // The message is cut up to the first "before listening: " on its first line; without that text
  // it is shown whole. `firstServing` becomes a string to compare with 'true'.
  figures.push(
    {
      name: 'second process on the same data folder',
      value: second.refused ? 'refused' : 'STARTED',
      expected: 'refused',
    },
    { name: '  its message', value: second.message.replace(/^.*?before listening: /, '').trim() },
    { name: '  first one still serving', value: String(second.firstServing), expected: 'true' },
    {
      name: '  new one after the first was killed (SIGKILL)',
      value: second.startedAfterKill ? 'started' : 'refused',
      expected: 'started',
    },
  );

  const rounds = Math.max(20, Math.round(runs / 20));
  const publishes = await tryConcurrentPublishes(rounds);
  // Joins each kind of outcome with its count. With 50 rounds, '201+409 x50' matches only if every
  // round ended with one publish accepted and one refused; another kind adds an entry and breaks
  // the match.
  const tally = Object.entries(publishes.outcomes)
    .map(([k, n]) => `${k} x${n}`)
    .join(', ');
  figures.push(
    {
      name: `two owners publishing at once, ${rounds} rounds`,
      value: tally,
      expected: `201+409 x${rounds}`,
    },
    {
      name: '  offered other than the one answered 201',
      value: publishes.wrongCurrent,
      expected: 0,
    },
    { name: '  409 answers not telling the owner', value: publishes.untold, expected: 0 },
  );

  const keys = await tryClaimKeys();
  // Answers are joined into one string, so ten of 1 give '1111111111', and a missing or different
  // answer shows. The key must reduce ten sends to one stored claim, while claims without a key
  // are each stored.
  figures.push(
    {
      name: 'a claim with a key, sent 10 times (5 at once, 2 after a kill)',
      value: `answered ${keys.keyedAnswers.join('')}`,
      expected: `answered ${'1'.repeat(10)}`,
    },
    { name: '  stored', value: keys.keyedCounted, expected: 1 },
    {
      name: `  claims without a key, ${keys.unkeyedSent} sent: stored`,
      value: keys.unkeyedCounted,
      expected: keys.unkeyedSent,
    },
  );

  const unwritable = await tryUnwritableStarts();
  if (!unwritable) {
    figures.push({ name: 'starts on unwritable disks', value: 'skipped (a tmpfs needs root)' });
  } else {
    // Keys must equal the outcome names, since a name without a pattern here would throw at
    // `.test`. `\S+` stands for the folder's path, which therefore must hold no space.
    const causes: Record<string, RegExp> = {
      'a read-only disk': /^The data folder \S+ is on a read-only file system/,
      'a disk with 24 KB free': /^The disk of the data folder \S+ is full \(\d+ KB free/,
    };
    for (const o of unwritable) {
      // A message that misses its pattern is shown in full, so the report tells what was said
      // instead.
      figures.push({
        name: `start on ${o.name}`,
        value: causes[o.name]!.test(o.message)
          ? `refused, cause named${o.released ? '' : ', disk left busy'}`
          : o.message,
        expected: 'refused, cause named',
      });
    }
  }

  const full = await tryDiskFull();
  if (!full) {
    figures.push({ name: 'a full disk', value: 'skipped (a small tmpfs needs root to mount)' });
  } else {
    const said = (a: { status: number; error: string }) => `${a.status} ${a.error}`;
    const expected = `507 The service's disk is full, so nothing was saved. Free some space on it, then try again.`;
    // The three refused writes share one expected answer, status and text alike. Claims made
    // meanwhile are only tallied. Later, the recorded count stands on both sides, so only the
    // stored count can differ: 30 recorded and 29 stored give '30, 29' against '30, 30'.
    figures.push(
      {
        name: 'a full disk (a 3 MB tmpfs): /readyz',
        value: full.readyWhileFull,
        expected: '503 database not taking writes',
      },
      { name: '  picture upload', value: said(full.upload), expected },
      { name: '  promotion', value: said(full.promotion), expected },
      { name: '  publication', value: said(full.publish), expected },
      {
        name: '  claims meanwhile',
        value: Object.entries(full.claims)
          .map(([k, n]) => `${k} x${n}`)
          .join(', '),
      },
      { name: '  unfinished upload files left', value: full.partFiles, expected: 0 },
      {
        name: '  /readyz once space was freed',
        value: full.readyAfterFreed,
        expected: '200 ready',
      },
      {
        name: '  once space was freed: upload, promotion',
        value: `${full.afterUpload}, ${full.afterPromotion}`,
        expected: '201, 201',
      },
      {
        name: '  claims once space was freed',
        value: Object.entries(full.claimsAfter)
          .map(([k, n]) => `${k} x${n}`)
          .join(', '),
        expected: 'recorded x10',
      },
      {
        name: '  claims answered recorded, and stored',
        value: `${full.claimsRecorded}, ${full.claimsCounted}`,
        expected: `${full.claimsRecorded}, ${full.claimsRecorded}`,
      },
      { name: '  integrity check', value: full.integrity, expected: 'ok' },
    );
  }
  return figures;
}
