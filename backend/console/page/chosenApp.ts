/**
 * The app the console's requests act on: none named for an owner (the
 * service knows its own), the one chosen for the operator.
 */
export interface ChosenApp {
  /** The appId every request names with ?a=, or null to name none. */
  appId: string | null;
}

/** Routes that act on no one app: signing in and out, and the operator's list. */
const ACTS_ON_NO_APP = /^\/(session|owners)(?=$|[/?])/;

/** An address of the console (API path, picture, printable page) naming the chosen app when one is. */
export function withApp(path: string, chosen: ChosenApp): string {
  if (chosen.appId === null || ACTS_ON_NO_APP.test(path)) return path;
  return `${path}${path.includes('?') ? '&' : '?'}a=${encodeURIComponent(chosen.appId)}`;
}
