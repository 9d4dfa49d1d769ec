// Video playback. Android's web view and Chromium play H.264 in the page's own <video> element, so
// one implementation serves the phone and the browser: a network URL streams, and a cached file
// plays through the playable URL the files facility gives for it.

import type { VideoPlayer, VideoPlayers } from './index';

const CHANGE_EVENTS = [
  'timeupdate',
  'play',
  'playing',
  'pause',
  'progress',
  'seeking',
  'seeked',
  'durationchange',
  'loadedmetadata',
  'loadeddata',
  'ended',
  'resize',
  'waiting',
] as const;

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was stopped',
  2: 'a network error broke the download',
  3: 'the video could not be decoded',
  4: 'the video format or address is not supported',
};

/** Why an element failed, in words a person can read. */
function failureOf(video: HTMLVideoElement): Error {
  const code = video.error?.code ?? 0;
  const why = MEDIA_ERRORS[code] ?? (video.error?.message || 'unknown error');
  return new Error(`The video could not be played: ${why}`);
}

function elementPlayer(video: HTMLVideoElement): VideoPlayer {
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  for (const name of CHANGE_EVENTS) video.addEventListener(name, notify);
  let released = false;
  const ms = (seconds: number) => (Number.isFinite(seconds) ? Math.floor(seconds * 1000) : 0);
  return {
    element: video,
    get positionMs() {
      return ms(video.currentTime);
    },
    get durationMs() {
      return ms(video.duration);
    },
    get aspectRatio() {
      return video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0;
    },
    get playing() {
      return !video.paused && !video.ended;
    },
    get bufferedMs() {
      const t = video.currentTime;
      let end = 0;
      for (let i = 0; i < video.buffered.length; i++) {
        if (video.buffered.start(i) <= t + 0.5) end = Math.max(end, video.buffered.end(i));
      }
      return ms(end);
    },
    setLooping(loop) {
      video.loop = loop;
    },
    async play() {
      if (released) return false;
      try {
        await video.play();
        return true;
      } catch (e) {
        // Without a recent tap the page may only start a silent video.
        if (!(e instanceof DOMException && e.name === 'NotAllowedError') || video.muted) return false;
        video.muted = true;
        return video.play().then(
          () => true,
          () => false,
        );
      }
    },
    pause() {
      video.pause();
    },
    seekTo(positionMs) {
      if (!Number.isFinite(positionMs)) return;
      const end = Number.isFinite(video.duration) ? video.duration : Infinity;
      video.currentTime = Math.min(Math.max(0, positionMs / 1000), end);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    release() {
      if (released) return;
      released = true;
      listeners.clear();
      for (const name of CHANGE_EVENTS) video.removeEventListener(name, notify);
      video.pause();
      // Dropping the source frees the decoder and the network connection at once.
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
  };
}

export function elementVideo(): VideoPlayers {
  return {
    open(url) {
      const video = document.createElement('video');
      video.playsInline = true;
      video.preload = 'auto';
      video.setAttribute('playsinline', '');
      return new Promise<VideoPlayer>((resolve, reject) => {
        const done = () => {
          video.removeEventListener('loadedmetadata', ready);
          video.removeEventListener('error', failed);
        };
        const ready = () => {
          done();
          resolve(elementPlayer(video));
        };
        const failed = () => {
          done();
          const error = failureOf(video);
          video.removeAttribute('src');
          video.load();
          reject(error);
        };
        video.addEventListener('loadedmetadata', ready);
        video.addEventListener('error', failed);
        video.src = url;
      });
    },
  };
}
