import type { ElementBuilder } from '../base/dom';
import type { Scope } from '../base/scope';
import type { Platform } from '../platform';
import type { AppService } from './appService';
import type { AppProfile } from './profile';
import type { ScreenName } from './screenNames';

export { SCREEN_LABELS, SCREEN_NAMES, isScreenName, type ScreenName } from './screenNames';

/** What a screen's steps are given. Everything in it lives exactly as long as the screen. */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly profile: AppProfile;
  /** The platform as this screen sees it: its timers, requests and handlers end with the screen. */
  readonly platform: Platform;
  readonly service: AppService;
  readonly scope: Scope;
  /** The screen's root element, holding header, content and tab bar. */
  readonly root: HTMLElement;
  /** Builds elements in the screen's document. */
  readonly el: ElementBuilder;
  /** The page's full address when the screen was loaded, query and fragment included. */
  readonly address: string;
  /** The element with this id in the screen; throws when the screen has none (a build fault). */
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /**
   * Runs handler at this screen's platform-ready: in registration order when
   * registered before it, at once when registered after.
   */
  onPlatformReady(handler: () => void): void;
  /**
   * Leaves this screen for another; the address may carry a query ("cbgw?goUrl=...").
   * 'replace' puts the next screen in this one's place in the host's history (default 'push').
   */
  loadScreen(address: string, mode?: 'push' | 'replace'): void;
}

/**
 * A screen of the app. A screen with values of its own (its elements, what
 * it has read, where its chain stands) makes them in `create` and its later
 * steps are handed them; they are gone with the screen.
 */
export interface Screen<Values = void> {
  readonly name: ScreenName;
  readonly header: boolean;
  readonly tabBar: boolean;
  /** The module name the usage beacon reports, or null for no beacon. */
  readonly module: string | null;
  /** Share wiring, link wiring and the push start-up at platform-ready; every screen but the gateway. */
  readonly commonSteps: boolean;
  /** Lays out the static content below the header. */
  build(ctx: ScreenContext): Node[];
  /** Makes the screen's values once its content is in place, just before its content-ready step. */
  create?(ctx: ScreenContext): Values;
  /** The screen's own content-ready step, after the common wiring. */
  contentReady?(ctx: ScreenContext, values: Values): void;
  /** Runs once every picture of the screen has loaded. */
  loadComplete?(ctx: ScreenContext, values: Values): void;
}
