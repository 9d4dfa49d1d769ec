// Voice for the chat: one spoken message in (a single listen of at most a few seconds) and the
// assistant's replies out, read in a calm voice and cut short so a long answer does not drone on.

import { platform } from '../platform';

export const LISTEN_FOR_MS = 8000;
export const PAUSE_FOR_MS = 2000;
/** A little longer than the recogniser's own limit, so its last words still arrive. */
export const LISTEN_WAIT_MS = 8400;
export const SPEECH_RATE = 0.48;
export const SPEECH_VOLUME = 1.0;
export const SPOKEN_MAX = 280;

/** The text as it is read aloud: no markdown marks, single blanks, at most 280 code units. */
export function spokenText(text: string): string {
  const plain = text
    .replace(/[*`#_]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return plain.length > SPOKEN_MAX ? `${plain.slice(0, SPOKEN_MAX)}…` : plain;
}

export class VoiceHelper {
  private _ready = false;
  private _unavailable = false;
  private _endWait: (() => void) | null = null;
  private _disposed = false;

  get ready(): boolean {
    return this._ready;
  }

  /**
   * True once the phone turned out to have no working speech engine (the microphone may be fine):
   * the recogniser could not be prepared or started, or its engine gave up on the last listen.
   */
  get unavailable(): boolean {
    return this._unavailable;
  }

  async init(): Promise<boolean> {
    const device = platform();
    let granted = false;
    try {
      granted = await device.speechRecognition.requestPermission();
    } catch {
      granted = false;
    }
    if (!granted) return false;
    try {
      this._ready = await device.speechRecognition.initialize();
    } catch {
      this._ready = false;
    }
    this._unavailable = !this._ready;
    try {
      await device.speechSynthesis.setRate(SPEECH_RATE);
      await device.speechSynthesis.setVolume(SPEECH_VOLUME);
    } catch {
      // The default voice settings will do.
    }
    return this._ready;
  }

  /** Listens once; the words heard, trimmed, or `null` when nothing was heard. */
  async listenOnce(): Promise<string | null> {
    if (!this._ready && !(await this.init())) return null;
    const recognizer = platform().speechRecognition;
    let heard = '';
    const waited = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, LISTEN_WAIT_MS);
      this._endWait = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    const mine = this._endWait;
    this._unavailable = false;
    try {
      const started = await recognizer.listen(
        { partialResults: true, listenForMs: LISTEN_FOR_MS, pauseForMs: PAUSE_FOR_MS },
        (words) => {
          heard = words;
        },
        // The engine ended the listen itself: there is nothing more to wait for.
        (end) => {
          if (end === 'unavailable') this._unavailable = true;
          mine?.();
        },
      );
      if (!started) this._unavailable = true;
      if (started && !this._disposed) await waited;
      await recognizer.stop();
    } catch {
      // A recogniser that fails mid-way leaves whatever it heard so far.
    } finally {
      if (this._endWait === mine) this._endWait = null;
      mine?.();
    }
    const text = heard.trim();
    return text === '' ? null : text;
  }

  /** Ends a running listen early, keeping what was heard. */
  stopListening(): void {
    this._endWait?.();
  }

  /**
   * Starts reading the text aloud. It does not wait for the speech to end: the chat stays usable
   * while a reply is being read, and a failing engine costs nothing but silence.
   */
  async speak(text: string): Promise<void> {
    const spoken = spokenText(text);
    if (spoken === '') return;
    try {
      void platform()
        .speechSynthesis.speak(spoken)
        .catch(() => {
          // Silence is the fallback; the reply stays on screen.
        });
    } catch {
      // As above.
    }
  }

  /** Ends a running listen early and stops any speech; the helper stays usable. */
  async silence(): Promise<void> {
    this.stopListening();
    try {
      await platform().speechSynthesis.stop();
    } catch {
      // Nothing was being said.
    }
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this.stopListening();
    const device = platform();
    await Promise.allSettled([device.speechRecognition.cancel(), device.speechSynthesis.stop()]);
  }
}
