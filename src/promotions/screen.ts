import type { Screen } from '../contract/screen';
import { createPushHistory, onDeviceReadyPushHistory, type PushHistory } from './history';
import './promotions.css';

/** Promotions: the notification history, read and deleted over the phone bridge. */
export const pushHistoryScreen: Screen<PushHistory> = {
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
  create: createPushHistory,
  contentReady(ctx, history) {
    ctx.onPlatformReady(() => onDeviceReadyPushHistory(history));
  },
};
