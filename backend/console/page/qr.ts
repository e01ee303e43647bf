import { API } from './api';
import { byId } from './dom';
import type { ConsoleSection } from './section';

/** The loyalty QR code's preview; the printable page and the download are plain links. */
export function qrSection(): ConsoleSection {
  const preview = byId('qr-preview', HTMLImageElement);
  return {
    show() {
      preview.src = `${API}/qr.png`;
    },
  };
}
