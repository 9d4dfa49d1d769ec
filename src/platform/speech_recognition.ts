// Speech input. On the phone @capacitor-community/speech-recognition listens (without its own popup,
// with partial results); in a browser the Web Speech API does where the browser has one; anywhere
// else the recogniser is simply not ready. Neither engine knows a time limit or a pause limit of its
// own, so both are kept here: a listen ends itself after `listenForMs`, or `pauseForMs` after the
// last new words.

import { Capacitor } from '@capacitor/core';
import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { ListenEnd, ListenOptions, SpeechRecognizer } from './index';

/** Ends a listen on time: after the whole allowance, or after a pause with no new words. */
class ListenTimers {
  private _limit: ReturnType<typeof setTimeout> | null = null;
  private _pause: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _options: ListenOptions,
    private readonly _end: () => void,
  ) {
    this._limit = setTimeout(_end, _options.listenForMs);
    this.heard();
  }

  heard(): void {
    if (this._pause) clearTimeout(this._pause);
    this._pause = setTimeout(this._end, this._options.pauseForMs);
  }

  clear(): void {
    if (this._limit) clearTimeout(this._limit);
    if (this._pause) clearTimeout(this._pause);
    this._limit = this._pause = null;
  }
}

function nativeRecognizer(): Omit<SpeechRecognizer, 'requestPermission'> {
  let timers: ListenTimers | null = null;
  let onWords: ((words: string, final: boolean) => void) | null = null;
  let listenerReady: Promise<unknown> | null = null;

  const end = async (keep: boolean) => {
    timers?.clear();
    timers = null;
    if (!keep) onWords = null;
    try {
      await SpeechRecognition.stop();
    } catch {
      // Not listening any more: nothing to stop.
    }
  };

  return {
    async initialize() {
      try {
        if (!(await SpeechRecognition.available()).available) return false;
        let status = (await SpeechRecognition.checkPermissions()).speechRecognition;
        if (status !== 'granted') status = (await SpeechRecognition.requestPermissions()).speechRecognition;
        if (status !== 'granted') return false;
        listenerReady ??= SpeechRecognition.addListener('partialResults', ({ matches }) => {
          const words = matches?.[0];
          if (words === undefined || !onWords) return;
          timers?.heard();
          onWords(words, false);
        });
        await listenerReady;
        return true;
      } catch {
        return false;
      }
    },
    async listen(options, onResult) {
      await end(false);
      onWords = onResult;
      timers = new ListenTimers(options, () => void end(true));
      try {
        // With partial results the call resolves at once; the words arrive as events.
        const answer = await SpeechRecognition.start({
          language: options.language,
          partialResults: options.partialResults,
          popup: false,
          maxResults: 1,
        });
        const final = answer?.matches?.[0];
        if (final !== undefined && onWords) onWords(final, true);
        return true;
      } catch {
        await end(false);
        return false;
      }
    },
    stop: () => end(true),
    cancel: () => end(false),
  };
}

// The Web Speech API as far as we use it; the DOM typings do not carry it.
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly 0: { readonly transcript: string };
}
interface WebRecognitionEvent {
  readonly results: ArrayLike<WebRecognitionResult>;
}
interface WebRecognitionError {
  readonly error?: string;
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: WebRecognitionEvent) => void) | null;
  onerror: ((event: WebRecognitionError) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionClass = new () => WebRecognition;

export function webRecognitionClass(scope: object = globalThis): WebRecognitionClass | null {
  const s = scope as {
    SpeechRecognition?: WebRecognitionClass;
    webkitSpeechRecognition?: WebRecognitionClass;
  };
  return s.SpeechRecognition ?? s.webkitSpeechRecognition ?? null;
}

/**
 * What a Web Speech error means for the user: silence and our own stop are ordinary ends; anything
 * else (no microphone, no engine, an engine that needs a service it cannot reach, a refusal) means
 * voice input does not work here.
 */
export function listenEndOf(error: string | undefined): ListenEnd {
  return error === 'no-speech' || error === 'aborted' ? 'ended' : 'unavailable';
}

/** The words of every result so far, as one text. */
export function transcriptOf(results: ArrayLike<WebRecognitionResult>): { words: string; final: boolean } {
  const parts: string[] = [];
  let final = results.length > 0;
  for (let i = 0; i < results.length; i++) {
    parts.push(results[i][0].transcript.trim());
    final &&= results[i].isFinal;
  }
  return { words: parts.filter((p) => p !== '').join(' '), final };
}

export function webRecognizer(
  Recognition: WebRecognitionClass | null,
): Omit<SpeechRecognizer, 'requestPermission'> {
  // A stopped listen may still deliver its final words; a cancelled one delivers nothing more.
  let current: { recognition: WebRecognition; timers: ListenTimers; dropped: boolean } | null = null;

  const end = (keep: boolean) => {
    const listen = current;
    current = null;
    if (!listen) return;
    listen.timers.clear();
    if (!keep) {
      listen.dropped = true;
      listen.recognition.onresult = null;
    }
    try {
      if (keep) listen.recognition.stop();
      else listen.recognition.abort();
    } catch {
      // Already ended.
    }
  };

  return {
    async initialize() {
      return Recognition !== null;
    },
    async listen(options, onResult, onEnd) {
      end(false);
      if (!Recognition) return false;
      try {
        const recognition = new Recognition();
        recognition.lang = options.language ?? '';
        recognition.continuous = true;
        recognition.interimResults = options.partialResults;
        recognition.maxAlternatives = 1;
        const listen = { recognition, timers: new ListenTimers(options, () => end(true)), dropped: false };
        recognition.onresult = (event) => {
          if (listen.dropped) return;
          const { words, final } = transcriptOf(event.results);
          if (current === listen) listen.timers.heard();
          onResult(words, final);
        };
        // An error (no microphone, no speech engine) ends the listen with what was heard.
        let ending: ListenEnd = 'ended';
        recognition.onerror = (event) => {
          ending = listenEndOf(event?.error);
          if (current === listen) end(true);
          onEnd?.(ending);
        };
        recognition.onend = () => {
          if (current === listen) end(true);
          onEnd?.(ending);
        };
        current = listen;
        recognition.start();
        return true;
      } catch {
        end(false);
        return false;
      }
    },
    async stop() {
      end(true);
    },
    async cancel() {
      end(false);
    },
  };
}

export function capacitorSpeechRecognizer(): SpeechRecognizer {
  const recognizer = Capacitor.isNativePlatform() ? nativeRecognizer() : webRecognizer(webRecognitionClass());
  return { ...recognizer, requestPermission: requestMicrophone };
}

/**
 * The phone's answer covers the microphone (Android's RECORD_AUDIO, behind the speech plugin's
 * permission). A browser is asked by opening the microphone once and closing it at once.
 */
async function requestMicrophone(): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      if ((await SpeechRecognition.checkPermissions()).speechRecognition === 'granted') return true;
      return (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted';
    }
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    const stream = await media.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}
