import type { Disposable } from '../../base/lifecycle';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres, when known. */
  accuracy?: number;
  /** Degrees clockwise from north the phone faces, when the host knows. */
  heading?: number | null;
}

export interface Geolocation {
  /**
   * Delivers the current position once. onError, when given, receives a
   * readable reason; with none given a refusal simply never answers.
   */
  getCurrentPosition(
    onPosition: (p: Position) => void,
    onError?: (reason: string) => void,
  ): Disposable;
  /** Delivers each new position until disposed. */
  watchPosition(onPosition: (p: Position) => void, onError: (reason: string) => void): Disposable;
}
