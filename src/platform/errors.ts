/** A host that lacks a capability says so with a typed error instead of failing vaguely. */
export type PlatformErrorCode = 'unimplemented' | 'unavailable';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
