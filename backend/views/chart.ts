import { escapeHtml } from '../core/html';
import { SCREEN_LABELS, isScreenName } from '../../src/contract/screenNames';
import type { ScreenDayViews } from './contract';

/** The `count` days up to and including `today` (YYYY-MM-DD, UTC), oldest first. */
export function lastDays(today: string, count: number): string[] {
  const end = Date.parse(`${today}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) =>
    new Date(end - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10),
  );
}

const COLOURS = [
  '#0f766e',
  '#b45309',
  '#1d4ed8',
  '#be123c',
  '#6d28d9',
  '#15803d',
  '#a16207',
  '#0e7490',
  '#9d174d',
  '#4b5563',
];

/** A round step for the value axis: 1, 2 or 5 times a power of ten, giving about five lines. */
function step(max: number): number {
  const rough = Math.max(1, max / 5);
  const power = 10 ** Math.floor(Math.log10(rough));
  return [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough)!;
}

/** A screen by the name the app shows for it; a module the app no longer has, as it was counted. */
function screenLabel(module: string): string {
  return isScreenName(module) ? SCREEN_LABELS[module] : module;
}

/**
 * Views per screen per day as bars, one a day with a part per screen (all
 * device kinds together), drawn as a self-contained SVG that follows the
 * viewer's light or dark scheme. Screens are named as the app names them;
 * screens beyond the ten busiest are summed into "Other".
 */
export function viewsChartSvg(counts: readonly ScreenDayViews[], days: readonly string[]): string {
  const dayIndex = new Map(days.map((d, i) => [d, i]));
  const perModule = new Map<string, number[]>();
  for (const c of counts) {
    const i = dayIndex.get(c.day);
    if (i === undefined) continue;
    let series = perModule.get(c.module);
    if (!series) perModule.set(c.module, (series = days.map(() => 0)));
    series[i]! += c.views;
  }
  const total = (s: number[]) => s.reduce((a, b) => a + b, 0);
  let series = [...perModule.entries()]
    .map(([module, s]): [string, number[]] => [screenLabel(module), s])
    .sort((a, b) => total(b[1]) - total(a[1]));
  if (series.length > COLOURS.length) {
    const other = days.map(() => 0);
    for (const [, s] of series.slice(COLOURS.length - 1)) s.forEach((v, i) => (other[i]! += v));
    series = [...series.slice(0, COLOURS.length - 1), ['Other', other]];
  }

  const width = 760;
  const plot = { left: 48, top: 16, width: 520, height: 240 };
  const height = plot.top + plot.height + 40;
  const perDay = days.map((_, i) => series.reduce((sum, [, s]) => sum + s[i]!, 0));
  const max = Math.max(0, ...perDay);
  const yStep = step(max);
  const yMax = Math.max(yStep, Math.ceil(max / yStep) * yStep);
  const slot = plot.width / Math.max(1, days.length);
  const barWidth = Math.max(2, slot * 0.72);
  const x = (i: number) => plot.left + i * slot + (slot - barWidth) / 2;
  const y = (v: number) => plot.top + plot.height - (v * plot.height) / yMax;
  const r = (n: number) => Math.round(n * 10) / 10;

  const parts: string[] = [];
  for (let v = 0; v <= yMax; v += yStep) {
    parts.push(
      `<line class="grid" x1="${plot.left}" x2="${plot.left + plot.width}" y1="${r(y(v))}" y2="${r(y(v))}"/>`,
      `<text x="${plot.left - 6}" y="${r(y(v)) + 4}" text-anchor="end">${v}</text>`,
    );
  }
  const labelEvery = Math.max(1, Math.ceil(days.length / 6));
  days.forEach((d, i) => {
    if ((days.length - 1 - i) % labelEvery !== 0) return;
    parts.push(
      `<text x="${r(x(i) + barWidth / 2)}" y="${plot.top + plot.height + 18}" text-anchor="middle">${d.slice(5)}</text>`,
    );
  });
  // Each day's bar, its parts stacked from the busiest screen up.
  days.forEach((day, i) => {
    let below = 0;
    series.forEach(([label, s], n) => {
      const v = s[i]!;
      if (v === 0) return;
      parts.push(
        `<rect x="${r(x(i))}" y="${r(y(below + v))}" width="${r(barWidth)}" height="${r(y(below) - y(below + v))}" fill="${COLOURS[n % COLOURS.length]!}"><title>${escapeHtml(label)}, ${day}: ${v}</title></rect>`,
      );
      below += v;
    });
  });
  series.forEach(([label, s], n) => {
    parts.push(
      `<rect x="${plot.left + plot.width + 24}" y="${plot.top + n * 22}" width="14" height="14" rx="3" fill="${COLOURS[n % COLOURS.length]!}"/>`,
      `<text x="${plot.left + plot.width + 44}" y="${plot.top + n * 22 + 12}">${escapeHtml(label)} (${total(s)})</text>`,
    );
  });
  if (series.length === 0) {
    parts.push(
      `<text class="quiet" x="${plot.left + plot.width / 2}" y="${plot.top + plot.height / 2}" text-anchor="middle">No views in these days yet</text>`,
    );
  }
  const title = `Views per screen per day, ${days[0] ?? ''} to ${days[days.length - 1] ?? ''}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="${escapeHtml(title)}" font-family="system-ui, sans-serif" font-size="12">
<title>${escapeHtml(title)}</title>
<style>
.ground { fill: #ffffff } text { fill: #1f2937 } .quiet { fill: #4b5563 } .grid { stroke: #d1d5db }
@media (prefers-color-scheme: dark) { .ground { fill: #15211f } text { fill: #e5e7eb } .quiet { fill: #b6bec9 } .grid { stroke: #334155 } }
</style>
<rect class="ground" width="${width}" height="${height}"/>
${parts.join('\n')}
</svg>
`;
}
