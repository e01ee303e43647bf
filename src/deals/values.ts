import type { ScreenContext } from '../contract/screen';
import type { DistanceClient } from './distanceClient';
import type { DealsView } from './view';

/** The screen's values; they live exactly as long as the screen is shown. */
export interface Deals {
  readonly ctx: ScreenContext;
  readonly view: DealsView;
  /** 0 until a distance has been measured, then 1: the give-up leaves a measured screen alone. */
  gotResult: 0 | 1;
  /** The distance client the screen started loading when it was built. */
  readonly distanceClient: DistanceClient;
}

const shown = new WeakMap<ScreenContext, Deals>();

/** Hands the values made at build to the later start-up steps of the same screen load. */
export function keepDeals(ctx: ScreenContext, deals: Deals): void {
  shown.set(ctx, deals);
}

export function dealsOf(ctx: ScreenContext): Deals {
  const deals = shown.get(ctx);
  if (!deals) throw new Error('The deals screen was not built');
  return deals;
}
