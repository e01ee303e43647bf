/**
 * The text of something thrown or rejected, for a log line or a failure
 * reason. Never throws itself, whatever was thrown.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
