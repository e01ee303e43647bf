import type { AppProfile } from '../../src/contract/profile';

/** One owner's app as this service hosts it. */
export interface HostedApp {
  readonly profile: AppProfile;
  /** Its built app's folder, or null when the service answers only its endpoints. */
  readonly appDir: string | null;
  /**
   * Where visitors open it ("https://quillby.apps.example.com/"): its pages are
   * served only to requests for that host name. Null serves them at whatever
   * host is asked, which only a service of one app may do.
   */
  readonly address: string | null;
}

/** A request's host name as the registry keys it: lower case, without port or final dot. */
export function hostNameOf(host: string): string {
  const bare = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]!;
  return bare.toLowerCase().replace(/\.$/, '');
}

/**
 * The apps one service hosts, by appId (its endpoints and the console) and
 * by host name (its pages). Every lookup is one map read, so it costs the
 * same however many owners there are.
 */
export class HostedApps {
  private readonly ids = new Map<string, HostedApp>();
  private readonly hosts = new Map<string, HostedApp>();
  private readonly anyHost: HostedApp | undefined;

  constructor(readonly list: readonly HostedApp[]) {
    if (list.length === 0) throw new Error('The service needs at least one app to host');
    for (const app of list) {
      const { appId } = app.profile;
      if (this.ids.has(appId)) throw new Error(`Two hosted apps have the appId ${appId}`);
      this.ids.set(appId, app);
      if (app.address === null) continue;
      const host = hostNameOf(new URL(app.address).host);
      if (this.hosts.has(host)) throw new Error(`Two hosted apps are served at ${host}`);
      this.hosts.set(host, app);
    }
    this.anyHost = list.find((app) => app.address === null);
    if (this.anyHost && list.length > 1) {
      throw new Error(
        `${this.anyHost.profile.appId} has no address of its own, which only a service of one app may do`,
      );
    }
  }

  get size(): number {
    return this.list.length;
  }

  /** The one app, when only one is hosted. */
  get only(): HostedApp | undefined {
    return this.list.length === 1 ? this.list[0] : undefined;
  }

  has(appId: string): boolean {
    return this.ids.has(appId);
  }

  byId(appId: string): HostedApp | undefined {
    return this.ids.get(appId);
  }

  /** The app whose pages a request for this host (name, and port if any) gets; undefined for none. */
  byHost(host: string): HostedApp | undefined {
    return this.anyHost ?? this.hosts.get(hostNameOf(host));
  }
}

/** A service of one app, served at any host: how a single profile has always run. */
export function oneApp(profile: AppProfile, appDir: string | null): HostedApps {
  return new HostedApps([{ profile, appDir, address: null }]);
}
