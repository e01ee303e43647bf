/*
 * Lays out the Promotions screen as a banner, a push offer and an empty container for the
 * notifications, then ties the history made by createPushHistory to the platform's start.
 */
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
  // The offer is built with is-hidden because the push state arrives by callback, and
  // showPushOffer reveals it only for 'offer'.
  build: ({ el }) => [
    el(
      'p',
      { className: 'banner history-banner' },
      'Get The Daily Attractions Promotions, Events & More!!!',
    ),
    el(
      'div',
      { id: 'push-offer', className: 'push-offer is-hidden' },
      el(
        'p',
        { className: 'push-offer-text' },
        'Be told of new promotions even when the app is closed.',
      ),
      el(
        'div',
        { id: 'push-offer-buttons', className: 'push-offer-buttons' },
        el(
          'button',
          { type: 'button', id: 'push-offer-enable', className: 'button button-primary' },
          'Get promotions on this phone',
        ),
        el('button', { type: 'button', id: 'push-offer-later', className: 'button' }, 'Not now'),
      ),
      el('p', { id: 'push-offer-status', className: 'push-offer-status', role: 'status' }),
    ),
    el('div', { id: 'notification-history-container' }),
  ],
  create: createPushHistory,
  // This only registers a callback: the history's device work waits for the platform, even if the
  // content is laid out sooner.
  contentReady(ctx, history) {
    ctx.onPlatformReady(() => onDeviceReadyPushHistory(history));
  },
};
