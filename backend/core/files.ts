import { fileURLToPath } from 'node:url';

// The compiled service is one module in backend/, so paths are taken from this
// module's folder, which is backend/ in the sources and in a build alike.
const BACKEND = new URL('./', import.meta.url);

/** A file the service reads at run time, by its path under backend/. */
export const backendFile = (relative: string): string => fileURLToPath(new URL(relative, BACKEND));
