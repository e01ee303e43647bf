/*
 * Checks which files `pictureProblem` accepts and the exact refusal for the others.
 */
import { describe, expect, it } from 'vitest';
import { pictureProblem } from './reward';

const MB = 1024 * 1024;

describe('pictures the console publishes', () => {
  // The size limit is inclusive: 5 × 1,048,576 = 5,242,880 bytes passes, one more is refused. An
  // empty type is refused too.
  it.each([
    ['reward.png', 'image/png', 10, null],
    ['reward.webp', 'image/webp', 5 * MB, null],
    ['reward.jpg', 'image/jpeg', 5 * MB + 1, 'reward.jpg is larger than 5 MB.'],
    ['reward.svg', 'image/svg+xml', 10, 'reward.svg is not a PNG, JPEG, GIF or WebP picture.'],
    ['notes.txt', '', 10, 'notes.txt is not a PNG, JPEG, GIF or WebP picture.'],
  ])('takes %s (%s, %i bytes) or says why not', (name, type, bytes, problem) => {
    expect(pictureProblem(new File([new Uint8Array(bytes)], name, { type }))).toBe(problem);
  });
});
