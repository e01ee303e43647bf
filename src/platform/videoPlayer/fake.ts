/*
 * Records the addresses it is asked to play, in call order, and shows nothing.
 */
import type { VideoPlayer } from '.';

export class FakeVideoPlayer implements VideoPlayer {
  readonly played: string[] = [];
  play(url: string): void {
    this.played.push(url);
  }
}
