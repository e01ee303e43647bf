import { API } from './api';
import { withApp, type ChosenApp } from './chosenApp';
import { byId } from './dom';
import type { ConsoleSection } from './section';

/** The loyalty QR code's preview, and the printable page and the download as links, of the app managed. */
export function qrSection(chosen: ChosenApp): ConsoleSection {
  const preview = byId('qr-preview', HTMLImageElement);
  const page = byId('qr-page', HTMLAnchorElement);
  const download = byId('qr-download', HTMLAnchorElement);
  return {
    show() {
      preview.src = withApp(`${API}/qr.png`, chosen);
      page.href = withApp('/console/qr', chosen);
      download.href = withApp(`${API}/qr.png`, chosen);
    },
  };
}
