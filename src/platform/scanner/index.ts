/** The barcode scanner's answer. */
export interface ScanResult {
  /** false, 0, "0" or "" when a code was read; anything else means the visitor left without one. */
  cancelled: unknown;
  /** The decoded content of the code. */
  text: string;
  /** The symbology's name, such as "QR_CODE". */
  format: string;
}

export interface BarcodeScanner {
  /** Opens the scanner; ends in exactly one call of onSuccess or onFailure (a readable message). */
  scan(onSuccess: (result: ScanResult) => void, onFailure: (message: string) => void): void;
}

/** True when the result carries a code the visitor read. */
export function scanWasRead(result: ScanResult): boolean {
  const c = result.cancelled;
  return c === false || c === 0 || c === '0' || c === '';
}
