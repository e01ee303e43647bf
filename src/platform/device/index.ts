export interface Device {
  /** The phone's language tag, such as "en-US". */
  languageTag(): string;
}
