export interface VideoPlayer {
  /** Plays the video at url over the app; closing it returns to the screen. */
  play(url: string): void;
}
