/*
 * Holds the home screen that drawHomeShell draws for the page to the one ScreenRuntime builds. The
 * two come from separate code paths that share the chrome builders, so the first test compares
 * their markup, and the others follow a drawn copy as the app takes it over, leaves it, or opens
 * at another address.
 */
import { describe, expect, it } from 'vitest';
import { drawHomeShell } from './home';
import { demoProfile, mountApp } from '../testing/app';

/** The home screen as the build draws it into the page. */
function pageCopy(profile = demoProfile()): HTMLElement {
  const copy = drawHomeShell(document, profile);
  copy.setAttribute('data-prerendered', '');
  return copy;
}

describe('the home screen drawn into the page at build time', () => {
  it('is the same markup the app draws for the home screen, so nothing moves when the app takes over', () => {
    const profile = demoProfile({ socialFeedUrl: 'https://feed.example/wendmoor?a=1&b=2' });
    const app = mountApp({ profile });
    expect(drawHomeShell(document, profile).outerHTML).toBe(app.host.innerHTML);
  });

  it('is taken over by the app as it is, not drawn again, and its tabs lead on', () => {
    const drawnByApp = mountApp().host.innerHTML;
    const copy = pageCopy();
    const tab = copy.querySelector('#tab1');
    const app = mountApp({ pageCopy: copy });
    expect(app.host.firstElementChild).toBe(copy);
    expect(app.$('#tab1')).toBe(tab);
    // Equal markup also shows that the takeover removed data-prerendered, a mark that screens
    // drawn by the app do not have.
    expect(app.host.innerHTML).toBe(drawnByApp);

    app.tap('#tab1');
    expect(app.runtime.currentScreen).toBe('aboutUs');
    expect(app.host.contains(copy)).toBe(false);
    app.tap('#title-home-button');
    expect(app.runtime.currentScreen).toBe('index');
    // A drawn copy serves once: the runtime already has a current screen by now, so the return
    // home builds a fresh root.
    expect(app.host.firstElementChild).not.toBe(copy);
    expect(app.host.innerHTML).toBe(drawnByApp);
  });

  it('is replaced by the screen the address names when that is another screen', () => {
    const copy = pageCopy();
    const app = mountApp({ address: 'aboutUs', pageCopy: copy });
    expect(app.runtime.currentScreen).toBe('aboutUs');
    expect(app.host.contains(copy)).toBe(false);
    expect(app.host.querySelectorAll('[data-screen-name]')).toHaveLength(1);
  });
});
