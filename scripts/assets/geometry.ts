/** A point in SVG user units. */
export type Point = [x: number, y: number];

/** Rounds to two decimals, so the SVG text stays short and the same on every run. */
export const r2 = (n: number): number => Math.round(n * 100) / 100;

export const rad = (deg: number): number => (deg * Math.PI) / 180;

/** The point at `deg` degrees (clockwise from 3 o'clock, as SVG's y runs down) and distance r. */
export const polar = (cx: number, cy: number, r: number, deg: number): Point => [
  r2(cx + r * Math.cos(rad(deg))),
  r2(cy + r * Math.sin(rad(deg))),
];
