/*
 * Checks the arithmetic of frameCut for both strategies, comparing the source rectangle and the
 * decoded size with figures worked out by hand for several camera sizes and frame numbers.
 */
import { describe, expect, it } from 'vitest';
import { frameCut } from './frames';

const whole = (w: number, h: number, width: number, height: number) => ({
  sx: 0,
  sy: 0,
  sw: w,
  sh: h,
  width,
  height,
});

describe('the part of a camera frame that is decoded', () => {
  it.each([
    [
      '1080p, first frame: the centre at full resolution',
      1920,
      1080,
      0,
      { sx: 480, sy: 270, sw: 960, sh: 540, width: 960, height: 540 },
    ],
    ['1080p, second frame: the whole frame at 720 px', 1920, 1080, 1, whole(1920, 1080, 720, 405)],
    [
      '1080p, third frame: the centre again',
      1920,
      1080,
      2,
      { sx: 480, sy: 270, sw: 960, sh: 540, width: 960, height: 540 },
    ],
    [
      '720p: a centre of at least 640x480',
      1280,
      720,
      0,
      { sx: 320, sy: 120, sw: 640, sh: 480, width: 640, height: 480 },
    ],
    ['720p, shrunk', 1280, 720, 1, whole(1280, 720, 720, 405)],
    ['640x480: the centre is the whole frame', 640, 480, 0, whole(640, 480, 640, 480)],
    ['640x480: shrunk is the whole frame as it is', 640, 480, 1, whole(640, 480, 640, 480)],
    [
      'portrait 1080x1920',
      1080,
      1920,
      0,
      { sx: 220, sy: 480, sw: 640, sh: 960, width: 640, height: 960 },
    ],
  ])('%s', (_case, w, h, n, cut) => {
    // In portrait, half of 1080 is 540, raised to the minimum 640, so sx is (1080 - 640) / 2 =
    // 220; half of 1920 already exceeds 480 and stays 960.
    expect(frameCut('centre-and-whole', w, h, n)).toEqual(cut);
  });

  it('the earlier way shrinks every frame whole to 720 px wide', () => {
    // Frames 0 and 2 would be centre cuts under the other strategy, so they show that this one
    // ignores the frame number.
    for (const n of [0, 1, 2]) {
      expect(frameCut('shrink-720', 1920, 1080, n)).toEqual(whole(1920, 1080, 720, 405));
    }
  });
});
