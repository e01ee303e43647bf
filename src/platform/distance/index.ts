/** The driving-distance service, reached through its client script. */

export interface DistanceMatrixRequest {
  origins: { lat: number; lng: number }[];
  destinations: string[];
  travelMode: 'DRIVING';
  unitSystem: 'IMPERIAL';
  avoidHighways: boolean;
  avoidTolls: boolean;
}

export interface DistanceElement {
  status: string;
  distance?: { text: string; value: number };
  duration?: { text: string; value: number };
}

export interface DistanceMatrixResponse {
  originAddresses: string[];
  destinationAddresses: string[];
  rows: { elements: DistanceElement[] }[];
}

export interface DistanceMatrixClient {
  /** Asks for the distances; cb once with the answer (null when none) and the overall status. */
  getDistanceMatrix(
    request: DistanceMatrixRequest,
    cb: (response: DistanceMatrixResponse | null, status: string) => void,
  ): void;
}

export interface DistanceClientLoader {
  /** Loads the client script with the given key; onFail when it cannot be loaded. */
  load(
    key: string,
    sensor: string,
    onLoaded: (client: DistanceMatrixClient) => void,
    onFail: () => void,
  ): void;
}
