import type { ConsoleApi } from './api';
import { byId } from './dom';
import type { ConsoleSection } from './section';
import { showPicture } from './picture';

/** The loyalty QR code's preview and its download; the printable page is a plain link. */
export function qrSection(api: ConsoleApi): ConsoleSection {
  const preview = byId('qr-preview', HTMLImageElement);
  const download = byId('qr-download', HTMLAnchorElement);
  return {
    // A code that cannot be had leaves the rest of the dashboard as it is; a 401 signs out.
    show: () =>
      showPicture(api, '/qr.png', preview).then(
        () => void (download.href = preview.src),
        () => {},
      ),
  };
}
