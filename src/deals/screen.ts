import type { Screen } from '../contract/screen';
import { loadDistanceClient } from './distanceClient';
import { onDeviceReadyGPS } from './ready';
import { dealsOf, keepDeals, type Deals } from './values';
import { buildDealsView } from './view';
import './deals.css';

/**
 * Daily Deals: the owner's deal for visitors within driving distance of the
 * destination, the no-deal message for everyone else. The chain:
 * onDeviceReadyGPS -> coupon -> position -> calculateDistances -> the
 * distance answer -> success or fail, with alertMsg giving up after 20 s.
 */
export const gpsCouponsScreen: Screen = {
  name: 'gpsCoupons',
  header: true,
  tabBar: true,
  module: 'gpsCoupons',
  commonSteps: true,
  build(ctx) {
    const view = buildDealsView(ctx);
    const deals: Deals = { ctx, view, gotResult: 0, distanceClient: loadDistanceClient(ctx) };
    keepDeals(ctx, deals);
    return view.nodes;
  },
  loadComplete(ctx) {
    const deals = dealsOf(ctx);
    ctx.onPlatformReady(() => onDeviceReadyGPS(deals));
  },
};
