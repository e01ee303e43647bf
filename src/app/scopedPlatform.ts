import type { Disposable } from '../base/lifecycle';
import type { Scope } from '../base/scope';
import type { Platform } from '../platform';

/**
 * The platform as one screen sees it: every timer, request, event handler
 * and plugin answer is owned by the screen's scope, so once the screen is
 * left they are dropped here, in one place.
 *
 * Database work and file downloads are deliberately not scoped: a visit or
 * claim that was requested is written even if the visitor leaves at that
 * moment. Whatever they continue into (timers, requests, dialogs) goes
 * through this view again and is dropped.
 *
 * Every member is named here, none passed through by a spread, so a new
 * capability does not compile until it is decided how a screen owns it.
 */
export function scopePlatform(p: Platform, scope: Scope): Platform {
  const g = <A extends unknown[]>(fn: (...args: A) => unknown) => scope.guard(fn);
  const own = (d: Disposable): Disposable => scope.add(d);

  return {
    // Nothing a screen could leave behind: no handles, no answers. Read when used, so a host
    // that makes a part on first use makes it only for a screen that uses it.
    doc: p.doc,
    clock: p.clock,
    log: p.log,
    device: p.device,
    get storage() {
      return p.storage;
    },
    get videoPlayer() {
      return p.videoPlayer;
    },
    // Unscoped on purpose: see above.
    get sql() {
      return p.sql;
    },
    get files() {
      return p.files;
    },
    timers: {
      setTimeout(fn, ms) {
        // Fired timers leave the scope, so a long countdown does not grow it.
        const handle: Disposable = p.timers.setTimeout(
          g(() => {
            scope.delete(handle);
            fn();
          }),
          ms,
        );
        return own(handle);
      },
    },
    http: {
      get: (url, onDone, onError) => own(p.http.get(url, g(onDone), g(onError))),
    },
    jsonp: {
      load: (url, callbackName, onCalled, onNoCall) =>
        own(p.jsonp.load(url, callbackName, g(onCalled), g(onNoCall))),
    },
    network: {
      connectionType: () => p.network.connectionType(),
      onOnline: (cb) => own(p.network.onOnline(g(cb))),
    },
    bridge: {
      whenReady: (cb) => own(p.bridge.whenReady(g(cb))),
      exec: (service, action, args, ok, fail) =>
        p.bridge.exec(service, action, args, g(ok), g(fail)),
      registerService: (name, service) => p.bridge.registerService(name, service),
    },
    kit: {
      ...p.kit,
      whenLoaded: (root, cb) => own(p.kit.whenLoaded(root, g(cb))),
    },
    geolocation: {
      getCurrentPosition: (onPosition, onError) =>
        own(p.geolocation.getCurrentPosition(g(onPosition), onError && g(onError))),
      watchPosition: (onPosition, onError) =>
        own(p.geolocation.watchPosition(g(onPosition), g(onError))),
    },
    dialogs: {
      alert: (message, onClose, title, button) =>
        p.dialogs.alert(message, g(onClose), title, button),
      confirm: (message, onAnswer, title, labels) =>
        p.dialogs.confirm(message, g(onAnswer), title, labels),
      simpleAlert: (text) => p.dialogs.simpleAlert(text),
    },
    navigation: {
      ...p.navigation,
      onPop: (cb) => own(p.navigation.onPop(g(cb))),
    },
    scanner: {
      scan: (ok, fail) => p.scanner.scan(g(ok), g(fail)),
    },
    inAppBrowser: {
      get available() {
        return p.inAppBrowser.available;
      },
      open: (url, bar) => p.inAppBrowser.open(url, bar),
      openExternal: (url) => p.inAppBrowser.openExternal(url),
      addListener: (event, cb) => own(p.inAppBrowser.addListener(event, g(cb))),
    },
    push: {
      startup: () => p.push.startup(),
      state: (answer) => p.push.state(g(answer)),
      enable: (answer) => p.push.enable(g(answer)),
      refuse: () => p.push.refuse(),
      onStored: (listener) => own(p.push.onStored(g(listener))),
    },
    pushHistory: {
      getHistory: (config, ok, fail) => p.pushHistory.getHistory(config, g(ok), g(fail)),
      deleteNotification: (config, ok, fail) =>
        p.pushHistory.deleteNotification(config, g(ok), g(fail)),
    },
    sendIntent: {
      send: (request, ok, fail) => p.sendIntent.send(request, g(ok), g(fail)),
    },
    distance: {
      load: (key, sensor, onLoaded, onFail) =>
        p.distance.load(
          key,
          sensor,
          g((client) =>
            onLoaded({
              getDistanceMatrix: (request, cb) => client.getDistanceMatrix(request, g(cb)),
            }),
          ),
          g(onFail),
        ),
    },
  };
}
