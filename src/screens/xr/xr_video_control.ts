// What both XR players do with their looping video when the person taps it or leaves the tab.

import type { VideoPlayer } from '../../platform';

/** Pauses a playing video while its screen is hidden, and plays it on when shown again. */
export class PauseWhileHidden {
  private _paused = false;

  apply(video: VideoPlayer | undefined, visible: boolean): void {
    if (!visible) {
      this._paused = video?.playing === true;
      if (this._paused) video?.pause();
    } else if (this._paused) {
      this._paused = false;
      void video?.play();
    }
  }
}

/** Play ↔ pause; false when there is no video yet. */
export function togglePlayback(video: VideoPlayer | undefined): boolean {
  if (!video) return false;
  if (video.playing) video.pause();
  else void video.play();
  return true;
}
