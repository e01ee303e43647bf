import { createRequire } from 'node:module';
import type * as WebPush from 'web-push';

// web-push and its crypto dependencies cost every start a good part of its
// time, and a start needs them only to make the first key pair.
const load = createRequire(import.meta.url);
let loaded: typeof WebPush | undefined;

export const webPush = (): typeof WebPush => (loaded ??= load('web-push') as typeof WebPush);

/** Where web-push is, for threads that load it themselves. */
export const webPushFile = (): string => load.resolve('web-push');
