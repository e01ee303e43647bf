import type { ConsoleApi } from './api';
import { withApp, type ChosenApp } from './chosenApp';
import { byId } from './dom';
import { showPicture } from './picture';
import type { ConsoleSection } from './section';

/** The loyalty QR code's preview and download, and the printable page as a link, of the app managed. */
export function qrSection(api: ConsoleApi, chosen: ChosenApp): ConsoleSection {
  const preview = byId('qr-preview', HTMLImageElement);
  const page = byId('qr-page', HTMLAnchorElement);
  const download = byId('qr-download', HTMLAnchorElement);
  return {
    show() {
      page.href = withApp('/console/qr', chosen);
      // A code that cannot be had leaves the rest of the dashboard as it is; a 401 signs out.
      return showPicture(api, '/qr.png', preview).then(
        () => void (download.href = preview.src),
        () => {},
      );
    },
  };
}
