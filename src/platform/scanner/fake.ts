import type { BarcodeScanner, ScanResult } from '.';

/** A scanner whose scans wait until the test answers them, in order. */
export class FakeScanner implements BarcodeScanner {
  private waiting: { ok: (r: ScanResult) => void; fail: (m: string) => void }[] = [];
  opened = 0;

  scan(onSuccess: (r: ScanResult) => void, onFailure: (m: string) => void): void {
    this.opened += 1;
    this.waiting.push({ ok: onSuccess, fail: onFailure });
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** The oldest open scan reads a code with this text. */
  read(text: string, format = 'QR_CODE'): void {
    this.take().ok({ cancelled: false, text, format });
  }

  /** The oldest open scan answers with this result as given. */
  answer(result: ScanResult): void {
    this.take().ok(result);
  }

  cancel(): void {
    this.take().ok({ cancelled: true, text: '', format: '' });
  }

  fail(message: string): void {
    this.take().fail(message);
  }

  private take() {
    const next = this.waiting.shift();
    if (!next) throw new Error('No scan is open');
    return next;
  }
}
