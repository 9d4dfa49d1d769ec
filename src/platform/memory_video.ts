// Memory fake of video playback: players that draw nothing and whose clock the test moves.

import type { VideoPlayer, VideoPlayers } from './index';

export interface MemoryVideo {
  url: string;
  looping: boolean;
  playing: boolean;
  released: boolean;
  positionMs: number;
  durationMs: number;
  /** Moves the clock (as playback or a seek would) and tells the listeners. */
  moveTo(positionMs: number): void;
}

export interface MemoryVideoState {
  /** Every player opened, in order. */
  videos: MemoryVideo[];
  /** When set, opening a video fails with this message. */
  videoFailure: string | null;
}

export function memoryVideo(device: MemoryVideoState): VideoPlayers {
  return {
    async open(url) {
      if (device.videoFailure !== null) throw new Error(device.videoFailure);
      const listeners = new Set<() => void>();
      const notify = () => {
        for (const listener of [...listeners]) listener();
      };
      const state: MemoryVideo = {
        url,
        looping: false,
        playing: false,
        released: false,
        positionMs: 0,
        durationMs: 20_000,
        moveTo(positionMs) {
          state.positionMs = positionMs;
          notify();
        },
      };
      device.videos.push(state);
      const player: VideoPlayer = {
        element: null,
        get positionMs() {
          return state.positionMs;
        },
        get durationMs() {
          return state.durationMs;
        },
        aspectRatio: 9 / 16,
        get playing() {
          return state.playing;
        },
        get bufferedMs() {
          return state.durationMs;
        },
        setLooping(loop) {
          state.looping = loop;
        },
        async play() {
          state.playing = !state.released;
          notify();
          return state.playing;
        },
        pause() {
          state.playing = false;
          notify();
        },
        seekTo(positionMs) {
          state.moveTo(positionMs);
        },
        onChange(listener) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
        release() {
          state.released = true;
          state.playing = false;
          listeners.clear();
        },
      };
      return player;
    },
  };
}
