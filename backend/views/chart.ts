import { escapeHtml } from '../core/html';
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

/**
 * Views per screen per day as a line chart, one line per screen (all device
 * kinds together), drawn as a self-contained SVG. Screens beyond the ten
 * busiest are summed into "other".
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
  let series = [...perModule.entries()].sort((a, b) => total(b[1]) - total(a[1]));
  if (series.length > COLOURS.length) {
    const other = days.map(() => 0);
    for (const [, s] of series.slice(COLOURS.length - 1)) s.forEach((v, i) => (other[i]! += v));
    series = [...series.slice(0, COLOURS.length - 1), ['other', other]];
  }

  const width = 760;
  const plot = { left: 48, top: 16, width: 520, height: 240 };
  const height = plot.top + plot.height + 40;
  const max = Math.max(0, ...series.flatMap(([, s]) => s));
  const yStep = step(max);
  const yMax = Math.max(yStep, Math.ceil(max / yStep) * yStep);
  const x = (i: number) => plot.left + (days.length < 2 ? 0 : (i * plot.width) / (days.length - 1));
  const y = (v: number) => plot.top + plot.height - (v * plot.height) / yMax;
  const r = (n: number) => Math.round(n * 10) / 10;

  const parts: string[] = [];
  for (let v = 0; v <= yMax; v += yStep) {
    parts.push(
      `<line x1="${plot.left}" x2="${plot.left + plot.width}" y1="${r(y(v))}" y2="${r(y(v))}" stroke="#d1d5db"/>`,
      `<text x="${plot.left - 6}" y="${r(y(v)) + 4}" text-anchor="end">${v}</text>`,
    );
  }
  const labelEvery = Math.max(1, Math.ceil(days.length / 6));
  days.forEach((d, i) => {
    if ((days.length - 1 - i) % labelEvery !== 0) return;
    parts.push(
      `<text x="${r(x(i))}" y="${plot.top + plot.height + 18}" text-anchor="middle">${d.slice(5)}</text>`,
    );
  });
  series.forEach(([module, s], n) => {
    const colour = COLOURS[n % COLOURS.length]!;
    const points = s.map((v, i) => `${r(x(i))},${r(y(v))}`).join(' ');
    parts.push(
      `<polyline fill="none" stroke="${colour}" stroke-width="2.5" stroke-linejoin="round" points="${points}"><title>${escapeHtml(module)}: ${total(s)} views</title></polyline>`,
      // A dot on every day with views, so a single busy day still shows.
      ...s.flatMap((v, i) =>
        v > 0
          ? [
              `<circle cx="${r(x(i))}" cy="${r(y(v))}" r="3.5" fill="${colour}"><title>${escapeHtml(module)}, ${days[i]}: ${v}</title></circle>`,
            ]
          : [],
      ),
      `<rect x="${plot.left + plot.width + 24}" y="${plot.top + n * 22}" width="14" height="14" rx="3" fill="${colour}"/>`,
      `<text x="${plot.left + plot.width + 44}" y="${plot.top + n * 22 + 12}">${escapeHtml(module)} (${total(s)})</text>`,
    );
  });
  if (series.length === 0) {
    parts.push(
      `<text x="${plot.left + plot.width / 2}" y="${plot.top + plot.height / 2}" text-anchor="middle" fill="#4b5563">No views in these days yet</text>`,
    );
  }
  const title = `Views per screen per day, ${days[0] ?? ''} to ${days[days.length - 1] ?? ''}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="${escapeHtml(title)}" font-family="system-ui, sans-serif" font-size="12" fill="#1f2937">
<title>${escapeHtml(title)}</title>
<rect width="${width}" height="${height}" fill="#ffffff"/>
${parts.join('\n')}
</svg>
`;
}
