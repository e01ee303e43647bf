import type { ScreenContext } from '../contract/screen';
import { loadDistanceClient, type DistanceClient } from './distanceClient';
import { dealsViewOf, type DealsView } from './view';

/** The screen's values; they live exactly as long as the screen is shown. */
export interface Deals {
  readonly ctx: ScreenContext;
  readonly view: DealsView;
  /** 0 until a distance has been measured, then 1: the give-up leaves a measured screen alone. */
  gotResult: 0 | 1;
  /** The distance client the screen started loading as soon as it was built. */
  readonly distanceClient: DistanceClient;
}

export function createDeals(ctx: ScreenContext): Deals {
  return { ctx, view: dealsViewOf(ctx), gotResult: 0, distanceClient: loadDistanceClient(ctx) };
}
