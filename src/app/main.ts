import profileRecord from 'virtual:app-profile';
import '../styles.css';
import { startApp } from './app';
import { checkProfile } from './profile';
import { createWebPlatform } from './webPlatform';

// The build has checked the profile already; freezing it here keeps it read-only for every screen.
const profile = checkProfile(profileRecord, true);
const host = document.getElementById('app')!;
startApp(createWebPlatform(window, profile), profile, host);

// The worker serves saved reward pictures from the cache; without it the app still runs, online.
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => {
    console.warn(`Service worker not registered: ${String(error)}`);
  });
}
