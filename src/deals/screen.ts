import type { Screen } from '../contract/screen';
import { onDeviceReadyGPS } from './ready';
import { createDeals, type Deals } from './values';
import { buildDealsView } from './view';
import './deals.css';

/**
 * Daily Deals: the owner's deal for visitors within driving distance of the
 * destination, the no-deal message for everyone else. The chain:
 * onDeviceReadyGPS -> coupon -> position -> calculateDistances -> the
 * distance answer -> success or fail, with alertMsg giving up after 20 s.
 */
export const gpsCouponsScreen: Screen<Deals> = {
  name: 'gpsCoupons',
  header: true,
  tabBar: true,
  module: 'gpsCoupons',
  commonSteps: true,
  build: buildDealsView,
  create: createDeals,
  loadComplete(ctx, deals) {
    ctx.onPlatformReady(() => onDeviceReadyGPS(deals));
  },
};
