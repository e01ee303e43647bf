import { buildSourcesBrowserCode } from './buildConsole';

/** Builds the service's browser code once for the run, before any test file starts. */
export default async function setup(): Promise<void> {
  await buildSourcesBrowserCode();
}
