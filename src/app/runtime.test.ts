/*
 * Drives the whole runtime through a mounted app: the order of a screen's start-up steps, what is
 * dropped when a screen is left, the chrome and beacon of each screen, navigation, screens fetched
 * on first use, and failed beacons. Each test mounts its own app, with a before hook that adjusts
 * the host, and then moves time, network answers and platform-ready by hand. Screens come from
 * allScreens, where they are ready to build at once, unless a test puts in a lazy or probe entry.
 */
import { describe, expect, it } from 'vitest';
import type { Screen, ScreenName } from '../contract/screen';
import { lazyScreen, type ScreenRegistry } from './runtime';
import { screens } from './screens';
import { allScreens, mountApp } from '../testing/app';

/** A registry where one screen records its steps, and every other screen is the real one. */
function withProbeScreen(probe: Partial<Screen>): Record<ScreenName, Screen> {
  // The probe is spread last, so a test overrides just the steps it records; the defaults describe
  // a screen with header, tab bar, beacon and common steps.
  return {
    ...allScreens,
    aboutUs: {
      name: 'aboutUs',
      header: true,
      tabBar: true,
      module: 'aboutUs',
      commonSteps: true,
      build: () => [],
      ...probe,
    },
  };
}

describe('screen start-up', () => {
  it('runs build, content ready, then load complete and platform-ready, with the push start-up before the screen own handler', () => {
    const steps: string[] = [];
    const app = mountApp({
      address: 'aboutUs',
      screens: withProbeScreen({
        // The comma expression records the step and still returns the empty list of nodes that
        // build must give.
        build: () => (steps.push('build'), []),
        contentReady: (ctx) => {
          steps.push('content ready');
          ctx.onPlatformReady(() => steps.push('own ready handler'));
        },
        loadComplete: () => steps.push('load complete'),
      }),
      // Holds platform-ready back until the test raises it, and replaces the push start-up before
      // the first screen is built.
      before: (host) => {
        host.bridge.autoReady = false;
        host.platform.push.startup = () => void steps.push('push start-up');
      },
    });
    expect(steps).toEqual(['build', 'content ready']);
    app.settle();
    expect(steps).toEqual(['build', 'content ready', 'load complete']);
    app.bridge.ready();
    // The common steps register the push start-up before contentReady runs, and the ready signal
    // calls its handlers in the order they were added.
    expect(steps).toEqual([
      'build',
      'content ready',
      'load complete',
      'push start-up',
      'own ready handler',
    ]);
  });

  it('runs a handler registered after platform-ready at once', () => {
    const steps: string[] = [];
    const app = mountApp({
      address: 'aboutUs',
      screens: withProbeScreen({
        loadComplete: (ctx) => {
          steps.push('load complete');
          ctx.onPlatformReady(() => steps.push('late handler'));
          steps.push('after registering');
        },
      }),
      before: (host) => (host.bridge.autoReady = false),
    });
    // Platform-ready is raised before load complete here, the reverse of the test above; the
    // runtime must accept both orders.
    app.bridge.ready();
    app.settle();
    // The signal is already raised, so adding the handler calls it inside onPlatformReady, before
    // the next statement of loadComplete.
    expect(steps).toEqual(['load complete', 'late handler', 'after registering']);
  });

  it('wires browser links only at platform-ready: before it a tap follows the link', () => {
    const opened: string[] = [];
    const app = mountApp({
      address: 'more',
      before: (host) => {
        host.bridge.autoReady = false;
        host.platform.inAppBrowser = {
          ...host.platform.inAppBrowser,
          openExternal: (url) => opened.push(url),
        };
      },
    });
    // The attribute selector is needed because an id that starts with a digit is not valid in the
    // "#6" form.
    const row = () => app.$<HTMLAnchorElement>('[id="6"] a')!;
    const click = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false whatever the app did.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      row().dispatchEvent(event);
      return event.defaultPrevented;
    };
    // This row has no data-screen, so the runtime's own click listener leaves it alone as well.
    expect(click()).toBe(false);
    expect(opened).toEqual([]);
    app.bridge.ready();
    expect(click()).toBe(true);
    expect(opened).toEqual([app.profile.listingsUrl]);
  });

  it('drops an answer, a timer and a platform-ready handler of a screen that was left', () => {
    const seen: string[] = [];
    const app = mountApp({
      address: 'aboutUs',
      screens: withProbeScreen({
        // The request and the timer go through ctx.platform, which is bound to the screen's scope;
        // that is what lets the runtime drop them.
        contentReady: (ctx) => {
          ctx.platform.http.get(
            'http://service.test/slow',
            () => seen.push('answer'),
            () => seen.push('error'),
          );
          ctx.platform.timers.setTimeout(() => seen.push('timer'), 1000);
          ctx.onPlatformReady(() => seen.push('ready'));
        },
      }),
      before: (host) => (host.bridge.autoReady = false),
    });
    // Building the next screen first disposes the scope of the one being left, which abandons the
    // open request.
    app.runtime.loadScreen('more');
    const [slow] = app.http.sent('http://service.test/slow');
    expect(slow!.abandoned).toBe(true);
    // All three late events are now forced: an answer, 5000 ms for a timer set to 1000, and
    // platform-ready. None may reach the old screen.
    slow!.respond(200, 'late');
    app.clock.advance(5000);
    app.bridge.ready();
    expect(seen).toEqual([]);
    expect(app.$('[data-screen-name]')!.dataset.screenName).toBe('more');
  });
  it('drops a plugin answer that arrives after its screen was left', () => {
    const seen: unknown[] = [];
    let answer: ((result: unknown) => void) | undefined;
    const app = mountApp({
      address: 'aboutUs',
      screens: withProbeScreen({
        contentReady: (ctx) =>
          ctx.platform.bridge.exec(
            'Slow',
            'go',
            [],
            (r) => seen.push(r),
            () => seen.push('failed'),
          ),
      }),
      // The fake service keeps the success callback instead of calling it, so the test can answer
      // after the screen has gone.
      before: (host) =>
        host.bridge.registerService('Slow', { exec: (_action, _args, ok) => (answer = ok) }),
    });
    app.runtime.loadScreen('index');
    answer!('late');
    expect(seen).toEqual([]);
  });
});

describe('screens', () => {
  // Columns are the screen's name, header, tab bar and beacon module; a null module means that no
  // probe is sent.
  it.each([
    ['index', false, true, null],
    ['aboutUs', true, true, 'aboutUs'],
    ['gpsCoupons', true, true, 'gpsCoupons'],
    ['pushHistory', true, true, 'pushHistory'],
    ['more', false, false, null],
    ['contactForm', true, true, 'contactForm'],
    ['youtube', true, true, 'youtube'],
    ['loyaltyCard', true, true, 'loyaltyCard'],
    ['barcodescanner', true, true, 'barcodescanner'],
    ['carLocator', true, true, 'carLocator'],
    ['cbgw', false, false, null],
  ] as const)('%s: header %s, tab bar %s, beacon %s', (name, header, tabBar, module) => {
    const app = mountApp({ address: name });
    expect(app.$('[data-screen-name]')!.dataset.screenName).toBe(name);
    expect(app.$('#title-home-button') !== null).toBe(header);
    // The pixel's holder is made together with the header, so the two are present or absent
    // together.
    expect(app.$('#pixel') !== null).toBe(header);
    expect(app.$('.tabbar') !== null).toBe(tabBar);
    app.settle();
    // The probe leaves while the screen is being built, and the pixel picture follows once the
    // probe has been answered.
    const probes = app.http.sent(`${app.profile.serviceBaseUrl}/pixelTest.php?callback=`);
    expect(probes).toHaveLength(module === null ? 0 : 1);
    const pixel = app.$<HTMLImageElement>('#pixel img');
    if (module === null) {
      expect(pixel).toBeNull();
    } else {
      const { serviceBaseUrl, device, appId } = app.profile;
      expect(pixel!.getAttribute('src')).toBe(
        `${serviceBaseUrl}/pixel.php?device=${device}&module=${module}&appId=${appId}`,
      );
      expect(pixel!.hasAttribute('width') || pixel!.hasAttribute('height')).toBe(false);
    }
  });

  it('has the five tabs with their labels, Daily Tweets opening the social feed in the in-app browser', () => {
    const app = mountApp();
    // Daily Tweets has no data-screen, so its third value falls back to the feed address in
    // data-gourl.
    const tabs = [...app.host.querySelectorAll<HTMLAnchorElement>('.tabbar a')].map((a) => [
      a.id,
      a.textContent,
      a.getAttribute('data-screen') ?? a.getAttribute('data-gourl'),
    ]);
    expect(tabs).toEqual([
      ['tab1', 'About Us', 'aboutUs'],
      ['tab2', 'Daily Deals', 'gpsCoupons'],
      ['tab3', 'Promotions', 'pushHistory'],
      ['tab4', 'Daily Tweets', app.profile.socialFeedUrl],
      ['tab5', 'More', 'more'],
    ]);
    expect(app.$('#tab4')!.classList.contains('open-child-browser')).toBe(true);
    // The home screen's build step returns no nodes; its picture is a background on the root.
    expect(app.$('#contentBody')!.childNodes).toHaveLength(0);
  });

  it('lists the More rows in order with alternating shading, the first one odd', () => {
    const app = mountApp({ address: 'more' });
    const rows = [...app.host.querySelectorAll('#mainUl > li')].map((li) => [
      li.id,
      li.textContent,
      li.classList.contains('odd') ? 'odd' : 'even',
    ]);
    // Home has an empty id because its row's id is null.
    expect(rows).toEqual([
      ['', 'Home', 'odd'],
      ['5', 'V.I.P. List', 'even'],
      ['6', app.profile.listingsLabel, 'odd'],
      ['7', 'Attractions Channel', 'even'],
      ['8', 'Share', 'odd'],
      ['9', 'Loyalty Card', 'even'],
      ['10', 'QR Reader', 'odd'],
      ['11', 'Car Locator', 'even'],
    ]);
    expect(app.$('[id="8"] a')!.id).toBe('shareButtonLink');
    expect(app.$('[id="6"] a')!.classList.contains('open-external-browser')).toBe(true);
  });
});

describe('navigation', () => {
  it.each([
    ['#tab1', 'aboutUs'],
    ['#tab2', 'gpsCoupons'],
    ['#tab3', 'pushHistory'],
    ['#tab5', 'more'],
  ])('tapping %s loads %s and puts it in the address', (tab, name) => {
    const app = mountApp();
    app.tap(tab);
    expect(app.runtime.currentScreen).toBe(name);
    // The address changes because loadScreen records the move with the host's navigation before it
    // shows the screen.
    expect(app.navigation.address()).toBe(`http://app.test/${name}`);
  });

  // Share and the listings row are left out, since neither loads a screen.
  it.each([
    ['[id="5"] a', 'contactForm'],
    ['[id="7"] a', 'youtube'],
    ['[id="9"] a', 'loyaltyCard'],
    ['[id="10"] a', 'barcodescanner'],
    ['[id="11"] a', 'carLocator'],
    ['#mainUl li:first-child a', 'index'],
  ])('the More row %s loads %s', (row, name) => {
    const app = mountApp({ address: 'more' });
    app.tap(row);
    expect(app.runtime.currentScreen).toBe(name);
  });

  it('returns home from the header, and tapping the shown tab starts that screen again with a new probe', () => {
    const app = mountApp({ address: 'gpsCoupons' });
    app.settle();
    app.tap('#tab2');
    app.settle();
    // One probe comes from opening the screen and one from the tap: the runtime does not compare
    // the new name with the current one, so the screen is built again from the start.
    expect(app.http.sent(`${app.profile.serviceBaseUrl}/pixelTest.php`)).toHaveLength(2);
    app.tap('#title-home-button');
    expect(app.runtime.currentScreen).toBe('index');
  });

  it('follows the host back to an earlier screen', () => {
    const app = mountApp();
    app.tap('#tab5');
    // A pop shows the screen directly, without loadScreen, so going back adds no new history
    // entry.
    app.navigation.pop('index');
    expect(app.runtime.currentScreen).toBe('index');
  });

  it('opens an unknown address on the home screen', () => {
    expect(mountApp({ address: 'nowhere' }).runtime.currentScreen).toBe('index');
  });
});

describe('screens fetched on first use', () => {
  /** A registry whose About Us arrives when the test says, as a chunk on a slow network would. */
  function slowAboutUs() {
    // Placeholders until the loader runs, which happens only when About Us is first shown; the
    // promise then puts its own functions here.
    let arrive: (screen: Screen) => void = () => {};
    let fail: (error: Error) => void = () => {};
    const loads: string[] = [];
    const registry: ScreenRegistry = {
      ...allScreens,
      aboutUs: lazyScreen(() => {
        loads.push('aboutUs');
        return new Promise<Screen>((resolve, reject) => {
          arrive = resolve;
          fail = reject;
        });
      }),
    };
    // The wrappers read the variables when called; returning arrive and fail themselves would hand
    // out the empty placeholders.
    return { registry, loads, arrive: (s: Screen) => arrive(s), fail: (e: Error) => fail(e) };
  }

  it('drops the screen being left at the tap, draws the next when its code arrives, and fetches it once', async () => {
    const slow = slowAboutUs();
    const app = mountApp({ address: 'gpsCoupons', screens: slow.registry });
    app.settle();
    app.tap('#tab1');
    // The deals screen's give-up timer is gone with it: its fail message never shows.
    app.clock.advance(30000);
    // The old screen stays visible and marked busy while its scope is already disposed, so its
    // timers can no longer change it.
    expect(app.$('[data-screen-name]')!.getAttribute('aria-busy')).toBe('true');
    expect(app.$('#offlineFailMessage')!.classList.contains('is-hidden')).toBe(true);
    slow.arrive(allScreens.aboutUs);
    // One microtask turn lets the runtime's handler for the loaded module run.
    await Promise.resolve();
    expect(app.runtime.currentScreen).toBe('aboutUs');
    expect(app.$('.about-title')).not.toBeNull();

    app.tap('#tab5');
    // More has no tab bar, so the test passes through the Loyalty Card to reach the About Us tab
    // again.
    app.tap('[id="9"] a');
    app.tap('#tab1');
    // No wait is needed this time: the module is kept after its first load, so the screen is built
    // within the tap.
    expect(app.runtime.currentScreen).toBe('aboutUs');
    expect(slow.loads).toEqual(['aboutUs']);
  });

  it('shows only the screen of the latest tap when an earlier one arrives late', async () => {
    const slow = slowAboutUs();
    const app = mountApp({ screens: slow.registry });
    // The home screen stays up while About Us is being fetched, so its More tab can still be
    // tapped.
    app.tap('#tab1');
    app.tap('#tab5');
    // The launch was load 1, this fetch belongs to load 2 and More is load 3. As 2 is no longer
    // the latest, the module is kept for later but not drawn.
    slow.arrive(allScreens.aboutUs);
    await Promise.resolve();
    expect(app.runtime.currentScreen).toBe('more');
    expect(app.$('.about-title')).toBeNull();
  });

  it('offers the way home when a screen cannot be fetched, and logs why', async () => {
    const slow = slowAboutUs();
    const app = mountApp({ screens: slow.registry });
    app.tap('#tab1');
    slow.fail(new Error('Failed to fetch dynamically imported module'));
    await Promise.resolve();
    await Promise.resolve();
    expect(app.host.textContent).toContain('This screen could not be loaded.');
    // The failure is logged before the runtime asks about a newer build, and a page that does not
    // reload adds no second line.
    expect(app.log.lines).toEqual([
      {
        level: 'error',
        line: 'Screen aboutUs could not be loaded: Failed to fetch dynamically imported module',
      },
    ]);
    // The failure notice's link is an ordinary data-screen link, so the click listener on the host
    // handles it like a tab.
    app.tap('a[data-screen="index"]');
    expect(app.runtime.currentScreen).toBe('index');
    expect(app.navigation.reloads).toBe(0);
  });

  it('reloads into a newer build when a screen’s code is gone because one is live, and shows no failure', async () => {
    const slow = slowAboutUs();
    const app = mountApp({
      screens: slow.registry,
      // Makes the host report a live newer build, so the runtime reloads instead of showing the
      // failure notice.
      before: (host) => (host.navigation.newerBuild = true),
    });
    app.tap('#tab1');
    slow.fail(new Error('Failed to fetch dynamically imported module'));
    await Promise.resolve();
    await Promise.resolve();
    expect(app.navigation.reloads).toBe(1);
    // The tap recorded the new address before the fetch began, so the reload opens the screen that
    // was asked for.
    expect(app.navigation.address()).toBe('http://app.test/aboutUs');
    expect(app.host.textContent).not.toContain('This screen could not be loaded.');
    expect(app.log.lines.map((l) => l.line)).toEqual([
      'Screen aboutUs could not be loaded: Failed to fetch dynamically imported module',
      'A newer build of the app is live; reloading into it',
    ]);
  });

  it.each(Object.keys(screens))('the app’s registry gives the real %s screen', async (name) => {
    const entry = screens[name as ScreenName];
    // Registry entries are either a screen or a lazy loader; only the loader has a load method.
    const screen = 'load' in entry ? await entry.load() : entry;
    // Identity rather than equality: the screens used by the other tests are the very objects the
    // app shows.
    expect(screen).toBe(allScreens[name as ScreenName]);
  });
});

describe('usage beacon', () => {
  // The first case has a valid JSON body, so the status alone must stop the pixel; the second has
  // a good status, so the body alone must.
  it.each([
    ['an error status', { status: 500, text: '{"ok":1}' }],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['no answer at all', 'fail' as const],
  ])('sends no pixel after %s', (_case, answer) => {
    const app = mountApp({
      address: 'aboutUs',
      // The route has to be in place before mounting, because the probe is sent while the first
      // screen is built.
      before: (host) => host.http.route('http://127.0.0.1:8787/pixelTest.php', () => answer),
    });
    app.settle();
    expect(app.$('#pixel')!.childNodes).toHaveLength(0);
    expect(app.http.requests.filter((r) => r.url.includes('pixel.php'))).toHaveLength(0);
    // A failed beacon must stay silent: it leaves no log line, not even a warning.
    expect(app.log.lines).toEqual([]);
  });
});
