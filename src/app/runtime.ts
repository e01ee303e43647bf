import { errorMessage } from '../base/errorMessage';
import { builder } from '../base/dom';
import { Scope } from '../base/scope';
import { wireBrowserLinks } from '../contract/links';
import { wireShareAction } from './share';
import type { Platform } from '../platform';
import { AppServiceClient } from '../service/appService';
import { sendBeacon } from './beacon';
import { buildHeader, buildTabBar, contentArea, screenRoot } from './chrome';
import type { AppProfile } from '../contract/profile';
import { ReadySignal } from './readySignal';
import { isScreenName, type Screen, type ScreenContext, type ScreenName } from '../contract/screen';
import { scopePlatform } from './scopedPlatform';

/**
 * A screen whose module is fetched the first time it is shown, so the home
 * screen does not wait for the code of every other screen.
 */
export interface LazyScreen {
  readonly load: () => Promise<Screen<unknown>>;
}

export function lazyScreen(load: () => Promise<Screen<unknown>>): LazyScreen {
  return { load };
}

export type ScreenRegistry = Readonly<Record<ScreenName, Screen<unknown> | LazyScreen>>;

/** Splits "cbgw?goUrl=x#y" into the screen name and the rest; an unknown or empty name is the home screen. */
export function screenNameOf(screenAddress: string): ScreenName {
  const name = screenAddress.split(/[?#]/, 1)[0] ?? '';
  if (name === '' || name === 'index.html') return 'index';
  return isScreenName(name) ? name : 'index';
}

/**
 * Shows exactly one screen at a time. Loading a screen disposes the current
 * one's scope first (its timers, requests and handlers), then builds the next
 * through build, content ready, load complete and platform-ready.
 */
export class ScreenRuntime {
  private current: { scope: Scope; root: HTMLElement; name: ScreenName } | null = null;
  private readonly el;
  private readonly loaded = new Map<ScreenName, Screen<unknown>>();
  /** Counts loads, so a module that arrives after a newer tap is not shown. */
  private loads = 0;

  constructor(
    private readonly platform: Platform,
    private readonly profile: AppProfile,
    private readonly screens: ScreenRegistry,
    private readonly host: HTMLElement,
  ) {
    this.el = builder(platform.doc);
    // Taps on screen links are handled once here; each screen's links are plain anchors.
    host.addEventListener('click', (event) => this.onClick(event));
    platform.navigation.onPop((screenAddress) => this.show(screenAddress));
  }

  get currentScreen(): ScreenName | null {
    return this.current?.name ?? null;
  }

  /** The visitor moves to a screen: a new entry in the host's history unless it replaces the current one. */
  loadScreen(screenAddress: string, mode: 'push' | 'replace' = 'push'): void {
    this.platform.navigation.show(screenAddress, mode);
    this.show(screenAddress);
  }

  /** Builds the screen the page's own address names (launch, reload, a pasted address). */
  start(): void {
    const address = this.platform.navigation.address();
    const url = new URL(address);
    const screenAddress = `${url.pathname.slice(url.pathname.lastIndexOf('/') + 1)}${url.search}${url.hash}`;
    this.show(screenAddress);
  }

  private show(screenAddress: string): void {
    const name = screenNameOf(screenAddress);
    const entry = this.screens[name];
    const load = ++this.loads;
    const screen = 'load' in entry ? this.loaded.get(name) : entry;
    if (screen) {
      this.build(name, screen);
      return;
    }
    // The screen being left is dropped now; its picture stays until the next one can be drawn.
    this.current?.scope.dispose();
    this.current?.root.setAttribute('aria-busy', 'true');
    (entry as LazyScreen).load().then(
      (module) => {
        this.loaded.set(name, module);
        if (load === this.loads) this.build(name, module);
      },
      (error: unknown) => {
        this.platform.log.error(`Screen ${name} could not be loaded: ${errorMessage(error)}`);
        if (load !== this.loads) return;
        // A page that outlived its build (opened without the worker, across a deploy) finds its
        // screens' code gone from the server: the newer build has them.
        this.platform.navigation.reloadIntoNewerBuild((reloading) => {
          if (reloading)
            this.platform.log.warn('A newer build of the app is live; reloading into it');
          else if (load === this.loads) this.showUnavailable(name);
        });
      },
    );
  }

  /** What a visitor sees when a screen's code could not be fetched: a way back home. */
  private showUnavailable(name: ScreenName): void {
    this.current?.root.remove();
    const root = this.el(
      'div',
      { className: 'screen screen-unavailable', 'data-unavailable-screen': name, role: 'alert' },
      this.el(
        'main',
        { className: 'content' },
        this.el('p', {}, 'This screen could not be loaded. Check the connection and try again.'),
        this.el(
          'a',
          { href: 'index', 'data-screen': 'index', className: 'button button-primary' },
          'Home',
        ),
      ),
    );
    this.current = { scope: new Scope(), root, name };
    this.host.replaceChildren(root);
  }

  private build(name: ScreenName, screen: Screen<unknown>): void {
    this.current?.scope.dispose();
    this.current?.root.remove();

    const scope = new Scope();
    const platform = scopePlatform(this.platform, scope);
    const drawn = this.drawnInPage(name);
    const root = drawn ?? screenRoot(this.el, name);
    const ready = new ReadySignal();
    const ctx: ScreenContext = {
      name,
      profile: this.profile,
      platform,
      service: new AppServiceClient(
        this.profile,
        platform.http,
        platform.jsonp,
        platform.clock,
        platform.timers,
      ),
      scope,
      root,
      el: this.el,
      address: this.platform.navigation.address(),
      byId: <T extends HTMLElement>(id: string) => {
        const found = root.querySelector<T>(`[id="${id.replace(/["\\]/g, '\\$&')}"]`);
        if (!found) throw new Error(`Screen ${name} has no element #${id}`);
        return found;
      },
      onPlatformReady: (handler) => ready.add(scope.guard(() => this.run(ctx, handler))),
      loadScreen: (next, mode) => {
        if (!scope.isDisposed) this.loadScreen(next, mode);
      },
    };
    this.current = { scope, root, name };

    // Build: the beacon leaves as soon as the part after the header is reached.
    if (drawn) {
      // The page's copy has the header, content area and tab bar already; only the screen's own
      // build step runs, into that content area, so nothing is drawn twice.
      drawn.removeAttribute('data-prerendered');
      if (screen.header && screen.module !== null) sendBeacon(ctx, screen.module);
      drawn.querySelector(':scope > main')?.append(...screen.build(ctx));
    } else {
      if (screen.header) {
        root.append(...buildHeader(this.el));
        if (screen.module !== null) sendBeacon(ctx, screen.module);
      }
      const content = contentArea(this.el, name);
      content.append(...screen.build(ctx));
      root.append(content);
      if (screen.tabBar) root.append(buildTabBar(this.el, this.profile, name));
      this.host.replaceChildren(root);
      this.platform.doc.defaultView?.scrollTo?.(0, 0);
    }

    // Content ready.
    if (screen.commonSteps) {
      wireShareAction(root, platform, this.profile);
      ctx.onPlatformReady(() => wireBrowserLinks(root, platform));
      ctx.onPlatformReady(() => platform.push.startup());
    }
    let values: unknown;
    if (screen.create) this.run(ctx, () => (values = screen.create!(ctx)));
    if (screen.contentReady) this.run(ctx, () => screen.contentReady!(ctx, values));

    // Load complete and platform-ready come later, in either order.
    platform.kit.whenLoaded(root, () => {
      if (screen.loadComplete) this.run(ctx, () => screen.loadComplete!(ctx, values));
    });
    platform.bridge.whenReady(() => ready.raise());
  }

  /**
   * The home screen the page came with (the build draws it in), for the first
   * screen shown when that is the home screen: taken over as it is, so the
   * browser neither lays it out nor paints it a second time.
   */
  private drawnInPage(name: ScreenName): HTMLElement | null {
    if (this.current !== null || name !== 'index') return null;
    const drawn = this.host.firstElementChild as HTMLElement | null;
    return drawn !== null &&
      this.host.childElementCount === 1 &&
      drawn.hasAttribute('data-prerendered') &&
      drawn.getAttribute('data-screen-name') === name
      ? drawn
      : null;
  }

  /** One step of a screen; a fault in it is logged, never thrown into the next step. */
  private run(ctx: ScreenContext, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.platform.log.error(`Screen ${ctx.name} step failed: ${errorMessage(error)}`);
    }
  }

  private onClick(event: MouseEvent): void {
    if (
      event.defaultPrevented ||
      event.button !== 0 ||
      event.metaKey ||
      event.ctrlKey ||
      event.shiftKey
    )
      return;
    const link = (event.target as Element | null)?.closest?.('[data-screen]');
    if (!link || !this.host.contains(link)) return;
    event.preventDefault();
    this.loadScreen(link.getAttribute('data-screen') ?? 'index');
  }
}
