/** The push start-up routine: starts the push service on the phone once per screen. */
export interface Push {
  startup(): void;
}
