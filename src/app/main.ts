import profileRecord from 'virtual:app-profile';
import '../styles.css';
import { startApp } from './app';
import { freezeProfile, type AppProfile } from '../contract/profile';
import { afterNextFrame, whenIdle } from '../platform/bridge/frames';
import { createWebPlatform } from './webPlatform';

// The build has checked the profile already (checking it again would cost every start); freezing
// it here keeps it read-only for every screen.
const profile = freezeProfile(profileRecord as AppProfile);
const host = document.getElementById('app')!;
const start = () => {
  startApp(createWebPlatform(window, profile, showsHome), profile, host);
  // The page's start check stands down: the app is running.
  document.documentElement.setAttribute('data-app-started', '');
};
// The page came with the home screen drawn in, and shows it: let the browser paint it before the
// app takes it over and wires it, which would otherwise hold that first paint back when the
// script is cached. Once it is painted (the script came over the network) taps wait for nothing:
// the page's own script marks the first frame drawn with it, which the paint entry reports only a
// frame or so later. At another screen's address the copy is hidden and nothing waits.
const showsHome =
  host.querySelector('[data-prerendered]') !== null &&
  !document.documentElement.hasAttribute('data-start-elsewhere');
const painted =
  document.documentElement.hasAttribute('data-home-painted') ||
  performance.getEntriesByType('paint').length > 0;
if (showsHome && !painted) afterNextFrame(window, start);
else start();

// The worker keeps the app for offline starts and serves saved reward pictures; without it the
// app still runs, online. It is registered once the first screen has loaded and the page is idle,
// so its download of the whole app does not compete with that screen's pictures, nor its start
// with the app's.
if ('serviceWorker' in navigator) {
  const register = () =>
    void navigator.serviceWorker.register('sw.js').catch((error: unknown) => {
      console.warn(`Service worker not registered: ${String(error)}`);
    });
  if (document.readyState === 'complete') whenIdle(window, register);
  else window.addEventListener('load', () => whenIdle(window, register), { once: true });
}
