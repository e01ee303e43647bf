import type { DistanceMatrixResponse } from '../platform/distance';
import { showFail, showSuccess } from './messages';
import type { Deals } from './values';

export const METRES_PER_MILE = 1609.344;

/**
 * The distance answer. The radar goes whatever it says; a measured element
 * sets gotResult, so the give-up leaves the screen alone afterwards. An
 * element the service could not route shows fail but is no measurement.
 */
export function processDistanceAnswer(
  deals: Deals,
  response: DistanceMatrixResponse | null,
  status: string,
): void {
  const { platform, profile } = deals.ctx;
  platform.log.log(`STATUS: ${status}`);
  platform.log.log(asJson(response));
  platform.kit.hide(deals.view.radarDiv);
  if (status !== 'OK') {
    showFail(deals);
    return;
  }
  for (const row of listOf(response?.rows)) {
    for (const element of listOf(row?.elements)) {
      if (element?.status !== 'OK') {
        showFail(deals);
        continue;
      }
      const miles = Number(element.distance?.value) / METRES_PER_MILE;
      deals.gotResult = 1;
      if (miles < profile.distanceLimit) showSuccess(deals);
      else showFail(deals);
    }
  }
}

/** The answer comes from a script we do not control: anything but a list is no list. */
function listOf<T>(value: T[] | undefined): (T | undefined)[] {
  return Array.isArray(value) ? value : [];
}

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}
