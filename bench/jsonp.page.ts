/** Runs inside Chromium for the JSONP benchmark: one request by each way the app has had. */
import { createFetchHttp } from '../src/platform/http/web';
import { createFrameJsonp } from '../src/platform/jsonp/web';
import { readJsonp } from '../src/platform/jsonp/read';

const http = createFetchHttp(window);
const frames = createFrameJsonp(window);
let sequence = 0;

/** Milliseconds from asking to holding the value: fetched text read as data, as the app did before. */
export function viaFetch(base: string): Promise<number> {
  const callback = `jsonp${++sequence}`;
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http.get(
      `${base}&callback=${callback}&_=${sequence}`,
      (response) => {
        const read = readJsonp(response.text, callback);
        if (read.ok) resolve(performance.now() - start);
        else reject(new Error(read.reason));
      },
      (reason) => reject(new Error(reason)),
    );
  });
}

/** The same through a frame of its own, as the app does now. */
export function viaFrame(base: string): Promise<number> {
  const callback = `jsonp${++sequence}`;
  const start = performance.now();
  return new Promise((resolve, reject) => {
    frames.load(
      `${base}&callback=${callback}&_=${sequence}`,
      callback,
      () => resolve(performance.now() - start),
      (reason) => reject(new Error(reason)),
    );
  });
}
