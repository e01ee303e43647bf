import type { Screen } from '../contract/screen';
import { pushHistorySteps } from './history';
import './promotions.css';

/** Promotions: the notification history, read and deleted over the phone bridge. */
export const pushHistoryScreen: Screen = {
  name: 'pushHistory',
  header: true,
  tabBar: true,
  module: 'pushHistory',
  commonSteps: true,
  build: ({ el }) => [
    el(
      'p',
      { className: 'banner history-banner' },
      'Get The Daily Attractions Promotions, Events & More!!!',
    ),
    el('div', { id: 'notification-history-container' }),
  ],
  contentReady(ctx) {
    const { onDeviceReadyPushHistory } = pushHistorySteps(ctx);
    ctx.onPlatformReady(onDeviceReadyPushHistory);
  },
};
