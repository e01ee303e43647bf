/*
 * Checks which headings reach a watcher, and when, once withCompassHeading wraps a position
 * source. setUp keeps that source's callback so move can feed positions by hand, while turn
 * dispatches orientation events on the window, and both end up in seen as the heading delivered.
 * Turns are rate limited by the fake clock, so each test advances it to decide whether a turn goes
 * out at once, later or not at all.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../base/lifecycle';
import { FakeClock } from '../clock/fake';
import type { Geolocation, Position } from '.';
import { withCompassHeading } from './compassHeading';

function setUp() {
  const clock = new FakeClock();
  let watcher: ((p: Position) => void) | null = null;
  const geo: Geolocation = {
    getCurrentPosition: () => toDisposable(() => {}),
    watchPosition: (onPosition) => {
      watcher = onPosition;
      return toDisposable(() => (watcher = null));
    },
  };
  const seen: (number | null | undefined)[] = [];
  const watch = withCompassHeading(geo, window, clock).watchPosition(
    (p) => seen.push(p.heading),
    () => {},
  );
  const turn = (alpha: number, absolute = true) =>
    window.dispatchEvent(
      Object.assign(new Event('deviceorientationabsolute'), { alpha, absolute }),
    );
  const move = (heading: number | null = null) => watcher?.({ latitude: 1, longitude: 2, heading });
  return { clock, seen, watch, turn, move };
}

describe('compass heading on watched positions', () => {
  it('keeps the position heading where the phone has no compass', () => {
    const { seen, move } = setUp();
    move(45);
    move(null);
    expect(seen).toEqual([45, null]);
  });

  it('gives the compass heading and re-delivers the last position when the phone turns', () => {
    const { clock, seen, move, turn, watch } = setUp();
    turn(0);
    expect(seen).toEqual([]);
    move(12);
    expect(seen).toEqual([0]);
    clock.advance(200);
    // Alpha grows counterclockwise, so 270 becomes (360 - 270) % 360 = 90. The 200 ms already
    // passed exceed the 100 ms minimum, so it is sent immediately.
    turn(270);
    expect(seen).toEqual([0, 90]);
    clock.advance(200);
    // Heading 91 is one degree from the 90 last sent, below the 3 degree threshold.
    turn(269);
    expect(seen).toEqual([0, 90]);
    // Would read as 110, a clear turn, but a reading that is not absolute has no fixed north and
    // is ignored.
    turn(250, false);
    expect(seen).toEqual([0, 90]);
    watch.dispose();
    turn(180);
    move();
    expect(seen).toEqual([0, 90]);
  });

  it('sends a quick turn once the interval is up rather than losing it', () => {
    const { clock, seen, move, turn } = setUp();
    move();
    // No time has passed since the position went out, so heading 270 waits on a timer for the full
    // 100 ms.
    turn(90);
    expect(seen).toEqual([null]);
    clock.advance(100);
    expect(seen).toEqual([null, 270]);
  });
});
