import { errorMessage } from '../../base/errorMessage';
import type { BridgeService } from '../bridge';
import type { ShareRecord } from '.';

const TOAST_MS = 2500;

function isShareRecord(value: unknown): value is ShareRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { subject, text } = value as Record<string, unknown>;
  return typeof subject === 'string' && typeof text === 'string' && text !== '';
}

const nameOf = (error: unknown) => (error as { name?: unknown } | null)?.name;

/**
 * The share sheet of a web host: the system's share sheet where the browser
 * has one, otherwise the link is copied and a short confirmation shown.
 * Replies "OK" when shared, "Copied" when copied; a failure carries the reason.
 */
export function createWebShare(win: Window): BridgeService {
  const doc = win.document;
  const nav = win.navigator;

  function confirmCopied(): void {
    const toast = doc.createElement('div');
    toast.className = 'toast';
    toast.setAttribute('role', 'status');
    toast.textContent = 'Link copied';
    doc.body.append(toast);
    win.setTimeout(() => toast.remove(), TOAST_MS);
  }

  /** The clipboard API needs a secure page; older hosts still copy a selected text. */
  async function copy(text: string): Promise<void> {
    if (nav.clipboard?.writeText) {
      try {
        await nav.clipboard.writeText(text);
        return;
      } catch {
        // refused (no focus or permission): try the selection below
      }
    }
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.append(area);
    area.select();
    const copied = doc.execCommand?.('copy') ?? false;
    area.remove();
    if (!copied) throw new Error('Copying is not available here');
  }

  async function share({ subject, text }: ShareRecord): Promise<string> {
    const data: ShareData = /^https?:\/\//i.test(text)
      ? { title: subject, url: text }
      : { title: subject, text };
    if (typeof nav.share === 'function' && (nav.canShare?.(data) ?? true)) {
      try {
        await nav.share(data);
        return 'OK';
      } catch (error) {
        // Closing the sheet is the visitor's choice, not an error to report.
        if (nameOf(error) === 'AbortError') return 'Cancelled';
        // Not allowed here (no tap to act on, or a policy): copying still serves.
        if (nameOf(error) !== 'NotAllowedError') throw error;
      }
    }
    await copy(text);
    confirmCopied();
    return 'Copied';
  }

  return {
    exec(action, args, success, failure) {
      const record = args[0];
      if (action !== '') {
        failure(`Unknown action "${action}"`);
      } else if (!isShareRecord(record)) {
        failure('Nothing to share');
      } else {
        void share(record).then(success, (error: unknown) => failure(errorMessage(error)));
      }
    },
  };
}
