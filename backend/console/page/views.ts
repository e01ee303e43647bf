import { API } from './api';
import { withApp, type ChosenApp } from './chosenApp';
import { byId } from './dom';
import type { ConsoleSection } from './section';

/** The views chart, drawn by the service; Refresh asks for it again. */
export function viewsSection(chosen: ChosenApp): ConsoleSection {
  const chart = byId('views-chart', HTMLImageElement);
  const refresh = () => {
    chart.src = withApp(`${API}/views.svg?at=${Date.now()}`, chosen);
  };
  byId('views-refresh', HTMLButtonElement).addEventListener('click', refresh);
  // On a narrow screen the chart scrolls; the latest days are the ones to see first.
  chart.addEventListener('load', () => {
    const box = chart.parentElement;
    if (box) box.scrollLeft = box.scrollWidth;
  });
  return { show: refresh };
}
