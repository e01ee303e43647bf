// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lastDays, viewsChartSvg } from './chart';

/**
 * The chart reads only the module, day and views of a row, so rows that differ in device alone add
 * up into one part of a bar.
 */
const count = (day: string, module: string, views: number, device = 'android') => ({
  appId: 'a',
  device,
  module,
  day,
  views,
});

describe('the views chart', () => {
  it('counts the days back across a month end', () => {
    // 2024 is a leap year, so three days before 2 March is 28 February.
    expect(lastDays('2024-03-02', 4)).toEqual([
      '2024-02-28',
      '2024-02-29',
      '2024-03-01',
      '2024-03-02',
    ]);
  });

  it('draws a bar a day, a part per screen named as the app names it, every device kind summed, days outside the range left out', () => {
    const days = lastDays('2024-03-10', 3);
    // The 3 android and 1 ios views of 10 March make 4. The 50 views in February are skipped
    // before totals are taken; counted, they would put About Us first.
    const svg = viewsChartSvg(
      [
        count('2024-03-08', 'loyaltyCard', 2),
        count('2024-03-10', 'loyaltyCard', 3),
        count('2024-03-10', 'loyaltyCard', 1, 'ios'),
        count('2024-03-10', 'aboutUs', 1),
        count('2024-02-01', 'aboutUs', 50),
      ],
      days,
    );
    // Only a title that closes a rect matches, which leaves out the chart's own title and the
    // legend squares. 9 March had no views, so it has no rect.
    expect([...svg.matchAll(/<title>([^<]+)<\/title><\/rect>/g)].map((m) => m[1])).toEqual([
      'Loyalty Card, 2024-03-08: 2',
      'Loyalty Card, 2024-03-10: 4',
      'About Us, 2024-03-10: 1',
    ]);
    expect(svg).toContain('Loyalty Card (6)');
    expect(svg).toContain('About Us (1)');
    expect(svg).not.toContain('loyaltyCard');
    expect(svg).not.toContain('NaN');
  });

  it('sums screens beyond the ten busiest into "other" (ten keep their own lines), and says when there is nothing yet', () => {
    const days = lastDays('2024-03-10', 7);
    const many = Array.from({ length: 12 }, (_, i) => count('2024-03-10', `screen${i}`, 100 - i));
    const svg = viewsChartSvg(many, days);
    expect(svg.match(/<\/title><\/rect>/g)).toHaveLength(10);
    expect(svg).toContain('screen0 (100)');
    // With twelve screens, nine keep their own part and the last three are summed: 91 + 90 + 89 =
    // 270.
    expect(svg).toContain('Other (270)');
    // Exactly as many screens as colours: each keeps its own, nothing is summed.
    const tenSvg = viewsChartSvg(many.slice(0, 10), days);
    expect(tenSvg.match(/<\/title><\/rect>/g)).toHaveLength(10);
    expect(tenSvg).toContain('screen9 (91)');
    expect(tenSvg).not.toContain('Other');
    expect(viewsChartSvg([], days)).toContain('No views in these days yet');
    // With no views the axis still runs from 0 to 1, so no height is divided by zero.
    expect(viewsChartSvg([], ['2024-03-10'])).not.toContain('NaN');
  });
});
