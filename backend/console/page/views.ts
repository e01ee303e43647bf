import type { ConsoleApi } from './api';
import { byId } from './dom';
import { showPicture } from './picture';
import type { ConsoleSection } from './section';

/** The views chart, drawn by the service; Refresh asks for it again. */
export function viewsSection(api: ConsoleApi): ConsoleSection {
  const chart = byId('views-chart', HTMLImageElement);
  // A chart that cannot be had leaves the rest of the dashboard as it is; a 401 signs out.
  const refresh = () => showPicture(api, '/views.svg', chart).catch(() => {});
  byId('views-refresh', HTMLButtonElement).addEventListener('click', () => void refresh());
  // On a narrow screen the chart scrolls; the latest days are the ones to see first.
  chart.addEventListener('load', () => {
    const box = chart.parentElement;
    if (box) box.scrollLeft = box.scrollWidth;
  });
  return { show: refresh };
}
