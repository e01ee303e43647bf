/**
 * The car-locator component. It works with the screen's layout: "Save
 * Location" keeps where the phone is now (on the phone, across restarts),
 * "Find Your Car" follows the visitor and shows the distance and an arrow to
 * the car until "Cancel". It is started by its entry `initializeData`.
 */
import { errorMessage } from '../base/errorMessage';
import type { Disposable } from '../base/lifecycle';
import type { Platform } from '../platform';
import type { Position } from '../platform/geolocation';
import { isStorageFull } from '../platform/storage';
import { drawCompass } from './compass';
import {
  bearingDegrees,
  compassPoint,
  distanceMetres,
  formatDistance,
  normalDegrees,
  usesMiles,
  type LatLng,
} from './geo';

/** Where the parked car is kept in the phone's storage. */
export const PARKED_CAR_KEY = 'carLocator.parkedCar';

/** Closer than this the visitor is at the car: position readings wander by about as much. */
const AT_CAR_METRES = 15;

interface ParkedCar extends LatLng {
  accuracy?: number;
  /** Clock milliseconds when it was saved. */
  savedAt: number;
}

type Host = Pick<Platform, 'geolocation' | 'storage' | 'device' | 'clock' | 'log'>;

export function carLocator(
  platform: Host,
  root: ParentNode,
): { initializeData(): void; redraw(): void } {
  const find = <T extends HTMLElement = HTMLElement>(id: string) => {
    const el = root.querySelector<T>(`[id="${id}"]`);
    if (!el) throw new Error(`Car locator needs #${id}`);
    return el;
  };
  const canvasBox = find('canvas');
  const compass = find<HTMLCanvasElement>('compass');
  const loading = find('gps_loading');
  const distance = find('distance');
  const btnSave = find<HTMLButtonElement>('btnSave');
  const btnSearch = find<HTMLButtonElement>('btnSearch');
  const btnCancel = find<HTMLButtonElement>('btnCancel');
  const miles = usesMiles(platform.device.languageTag());

  let finding: Disposable | null = null;
  let saving: Disposable | null = null;
  /** The compass as last drawn: arrow and north, in degrees. */
  let drawn: [number, number] | null = null;

  const setVisible = (el: HTMLElement, visible: boolean) =>
    el.classList.toggle('is-invisible', !visible);
  const say = (text: string) => (distance.textContent = text);

  function readParkedCar(): ParkedCar | null {
    const raw = platform.storage.get(PARKED_CAR_KEY);
    if (raw === null) return null;
    try {
      const car = JSON.parse(raw) as Partial<ParkedCar>;
      if (Number.isFinite(car.latitude) && Number.isFinite(car.longitude)) return car as ParkedCar;
    } catch {
      // falls through: a damaged record counts as nothing saved
    }
    platform.log.warn(`Car locator: ignoring a damaged saved location ${raw}`);
    return null;
  }

  function saveLocation(): void {
    if (saving) return;
    setVisible(loading, true);
    btnSave.disabled = true;
    saving = platform.geolocation.getCurrentPosition(
      (p) => {
        saving = null;
        btnSave.disabled = false;
        const car: ParkedCar = {
          latitude: p.latitude,
          longitude: p.longitude,
          accuracy: p.accuracy,
          savedAt: platform.clock.now(),
        };
        const failure = keepParkedCar(car);
        if (failure !== null && finding) stopFinding();
        if (!finding) setVisible(loading, false);
        say(failure ?? 'Car location saved. Tap Find Your Car to get back to it.');
      },
      (reason) => {
        saving = null;
        btnSave.disabled = false;
        if (!finding) setVisible(loading, false);
        say(`${reason} Your car's location was not saved.`);
      },
    );
  }

  /**
   * Stores the car's place; answers what to tell the visitor when the phone
   * would not keep it. The place saved before is then forgotten too: the
   * visitor has just said the car is no longer there, so Find Your Car must
   * not lead back to it.
   */
  function keepParkedCar(car: ParkedCar): string | null {
    try {
      platform.storage.set(PARKED_CAR_KEY, JSON.stringify(car));
      return null;
    } catch (error) {
      platform.log.warn(`Car locator: location not saved: ${errorMessage(error)}`);
      try {
        platform.storage.remove(PARKED_CAR_KEY);
      } catch {
        // A storage that refuses even this is one the locator cannot read back either.
      }
      return isStorageFull(error)
        ? "Your phone's storage is full, so your car's location was not saved. Free some space and tap Save Location again."
        : "Your car's location could not be saved on this phone.";
    }
  }

  function findYourCar(): void {
    if (finding) return;
    const car = readParkedCar();
    if (!car) {
      say('No car location saved yet. Tap Save Location when you park.');
      return;
    }
    say('');
    setVisible(canvasBox, false);
    setVisible(loading, true);
    btnCancel.disabled = false;
    let located = false;
    finding = platform.geolocation.watchPosition(
      (p) => {
        located = true;
        showWayToCar(p, readParkedCar() ?? car);
      },
      (reason) => {
        // Once the visitor has been found, a lost fix is passing: the watch goes on and the
        // last way shown stays. Before that there is nothing to show, so finding stops.
        if (located) {
          platform.log.warn(`Car locator: position lost for a moment: ${reason}`);
          return;
        }
        stopFinding();
        say(`${reason} Cannot show the way to your car.`);
      },
    );
  }

  function showWayToCar(here: Position, car: ParkedCar): void {
    setVisible(loading, false);
    setVisible(canvasBox, true);
    const metres = distanceMetres(here, car);
    const bearing = bearingDegrees(here, car);
    const heading =
      typeof here.heading === 'number' && Number.isFinite(here.heading) ? here.heading : null;
    // With the phone's heading the arrow points the way in front of the visitor; without it
    // the compass is drawn north-up.
    const arrow = normalDegrees(bearing - (heading ?? 0));
    drawn = [arrow, normalDegrees(-(heading ?? 0))];
    drawCompass(compass, ...drawn);
    compass.dataset.arrow = String(Math.round(arrow));
    compass.dataset.mode = heading === null ? 'north-up' : 'heading';
    compass.setAttribute('aria-label', `Your car is to the ${compassPoint(bearing)}`);
    if (metres <= AT_CAR_METRES) say('You are at your car.');
    else say(`Your car is ${formatDistance(metres, miles)} away, to the ${compassPoint(bearing)}.`);
  }

  function stopFinding(): void {
    finding?.dispose();
    finding = null;
    btnCancel.disabled = true;
    setVisible(canvasBox, false);
    if (!saving) setVisible(loading, false);
  }

  return {
    /** Draws the compass again as it was, in the colours of the scheme now in use. */
    redraw() {
      if (drawn) drawCompass(compass, ...drawn);
    },
    initializeData() {
      btnCancel.disabled = true;
      btnSave.addEventListener('click', saveLocation);
      btnSearch.addEventListener('click', findYourCar);
      btnCancel.addEventListener('click', () => {
        if (!finding) return;
        stopFinding();
        say('Stopped finding your car.');
      });
      say(
        readParkedCar()
          ? 'Your car location is saved. Tap Find Your Car to get back to it.'
          : 'Tap Save Location when you park.',
      );
    },
  };
}
