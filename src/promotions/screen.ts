import type { Screen } from '../app/screen';

/** Promotions: the notification history. */
export const pushHistoryScreen: Screen = {
  name: 'pushHistory',
  header: true,
  tabBar: true,
  module: 'pushHistory',
  commonSteps: true,
  build: ({ el }) => [el('div', { id: 'notification-history-container' })],
};
