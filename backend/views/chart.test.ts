// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lastDays, viewsChartSvg } from './chart';

const count = (day: string, module: string, views: number, device = 'android') => ({
  appId: 'a',
  device,
  module,
  day,
  views,
});

describe('the views chart', () => {
  it('counts the days back across a month end', () => {
    expect(lastDays('2024-03-02', 4)).toEqual([
      '2024-02-28',
      '2024-02-29',
      '2024-03-01',
      '2024-03-02',
    ]);
  });

  it('draws one line per screen with every device kind summed, ignoring days outside the range', () => {
    const days = lastDays('2024-03-10', 3);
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
    expect(svg.match(/<polyline/g)).toHaveLength(2);
    expect(svg).toContain('loyaltyCard (6)');
    expect(svg).toContain('aboutUs (1)');
    expect(svg).not.toContain('NaN');
  });

  it('sums screens beyond the ten busiest into "other" (ten keep their own lines), and says when there is nothing yet', () => {
    const days = lastDays('2024-03-10', 7);
    const many = Array.from({ length: 12 }, (_, i) => count('2024-03-10', `screen${i}`, 100 - i));
    const svg = viewsChartSvg(many, days);
    expect(svg.match(/<polyline/g)).toHaveLength(10);
    expect(svg).toContain('other (270)');
    // Exactly as many screens as colours: each keeps its own line, nothing is summed.
    const ten = many.slice(0, 10);
    const tenSvg = viewsChartSvg(ten, days);
    expect(tenSvg.match(/<polyline/g)).toHaveLength(10);
    expect(tenSvg).toContain('screen9 (91)');
    expect(tenSvg).not.toContain('other');
    expect(viewsChartSvg([], days)).toContain('No views in these days yet');
    expect(viewsChartSvg([], ['2024-03-10'])).not.toContain('NaN');
  });
});
