export interface Device {
  /** The phone's language tag, such as "en-US". */
  languageTag(): string;
  /** A short buzz of ms milliseconds where the phone can; elsewhere nothing happens. */
  vibrate(ms: number): void;
}
