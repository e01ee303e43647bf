/**
 * True for an absolute http or https address. Pages are only ever opened
 * from these: a "javascript:" or "data:" address handed in from outside
 * would otherwise run in the app's own page.
 */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
