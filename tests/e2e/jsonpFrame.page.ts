/** Runs inside Chromium for the JSONP transport journey: the app's own transport on a bare page. */
import { createFrameJsonp } from '../../src/platform/jsonp/web';

const transport = createFrameJsonp(window);

/** How one request ended within waitMs: the value it handed over (as JSON text), its failure, or not at all. */
export function load(url: string, callback: string, waitMs: number): Promise<unknown> {
  return new Promise((resolve) => {
    const request = transport.load(
      url,
      callback,
      (value) => resolve({ called: JSON.stringify(value) ?? 'undefined' }),
      (reason) => resolve({ failed: reason }),
    );
    setTimeout(() => {
      request.dispose();
      resolve('never');
    }, waitMs);
  });
}
