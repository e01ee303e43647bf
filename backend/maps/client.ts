/* global window, document, fetch, URL, URLSearchParams */
/**
 * Stand-in maps client, for development, tests and demos with no outside
 * network. It offers the part of the real client's API the app uses, and
 * asks this backend's stand-in distance service for the answers.
 */
(() => {
  'use strict';
  const self = new URL(document.currentScript.src);
  const service = new URL('distancematrix/json', self);

  class LatLng {
    constructor(lat, lng) {
      this.latitude = Number(lat);
      this.longitude = Number(lng);
    }
    lat() {
      return this.latitude;
    }
    lng() {
      return this.longitude;
    }
    toJSON() {
      return { lat: this.latitude, lng: this.longitude };
    }
    toString() {
      return `(${this.latitude}, ${this.longitude})`;
    }
  }

  const TravelMode = {
    DRIVING: 'DRIVING',
    WALKING: 'WALKING',
    BICYCLING: 'BICYCLING',
    TRANSIT: 'TRANSIT',
  };
  const UnitSystem = { METRIC: 0, IMPERIAL: 1 };
  const DistanceMatrixStatus = {
    OK: 'OK',
    INVALID_REQUEST: 'INVALID_REQUEST',
    MAX_DIMENSIONS_EXCEEDED: 'MAX_DIMENSIONS_EXCEEDED',
    MAX_ELEMENTS_EXCEEDED: 'MAX_ELEMENTS_EXCEEDED',
    OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
    REQUEST_DENIED: 'REQUEST_DENIED',
    UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  };
  const DistanceMatrixElementStatus = {
    OK: 'OK',
    NOT_FOUND: 'NOT_FOUND',
    ZERO_RESULTS: 'ZERO_RESULTS',
  };

  /** A place as the request may give it: an address text, a LatLng or a {lat, lng} literal. */
  const placeText = (place) => {
    if (typeof place === 'string') return place;
    if (place && typeof place.lat === 'function') return `${place.lat()},${place.lng()}`;
    if (place && typeof place.lat === 'number') return `${place.lat},${place.lng}`;
    return '';
  };

  class DistanceMatrixService {
    getDistanceMatrix(request, callback) {
      const query = new URLSearchParams({
        origins: (request.origins || []).map(placeText).join('|'),
        destinations: (request.destinations || []).map(placeText).join('|'),
        mode: String(request.travelMode || TravelMode.DRIVING).toLowerCase(),
        units: request.unitSystem === UnitSystem.IMPERIAL ? 'imperial' : 'metric',
      });
      fetch(`${service.href}?${query}`)
        .then((response) => (response.ok ? response.json() : Promise.reject(response.status)))
        .then(
          (answer) => {
            const { status, ...matrix } = answer;
            callback(status === DistanceMatrixStatus.OK ? matrix : null, status);
          },
          // A service that cannot be reached leaves the request unanswered, as the real client does.
          () => {},
        );
    }
  }

  const google = (window.google = window.google || {});
  google.maps = Object.assign(google.maps || {}, {
    LatLng,
    TravelMode,
    UnitSystem,
    DistanceMatrixStatus,
    DistanceMatrixElementStatus,
    DistanceMatrixService,
  });

  const callbackName = self.searchParams.get('callback');
  if (callbackName && typeof window[callbackName] === 'function') window[callbackName]();
})();
