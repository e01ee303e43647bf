import { fileURLToPath } from 'node:url';

// The compiled service is one module in backend/app/, one folder below backend/
// as this module is, so the same path names backend/ in the sources and in a build.
const BACKEND = new URL('../', import.meta.url);

/** A file the service reads at run time, by its path under backend/. */
export const backendFile = (relative: string): string => fileURLToPath(new URL(relative, BACKEND));
