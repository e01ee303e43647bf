import type { Position } from '../platform/geolocation';
import { processDistanceAnswer } from './distanceAnswer';
import type { Deals } from './values';

/** Asks once for the phone's position. A refusal never answers; the give-up timer covers it. */
export function askForPosition(deals: Deals): void {
  deals.ctx.platform.geolocation.getCurrentPosition((position) =>
    calculateDistances(deals, position),
  );
}

/** Asks the distance service how far the destination is by road from the phone. */
export function calculateDistances(deals: Deals, position: Position): void {
  const { destination } = deals.ctx.profile;
  deals.distanceClient.use((client) =>
    client.getDistanceMatrix(
      {
        origins: [{ lat: position.latitude, lng: position.longitude }],
        destinations: [destination],
        travelMode: 'DRIVING',
        unitSystem: 'IMPERIAL',
        avoidHighways: false,
        avoidTolls: false,
      },
      (response, status) => processDistanceAnswer(deals, response, status),
    ),
  );
}
