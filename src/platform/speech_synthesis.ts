// Speech output. On the phone @capacitor-community/text-to-speech speaks; in a browser the Web Speech
// API does where the browser has it; elsewhere every `speak` fails (callers ignore that). The rate
// is given on our 0–1 scale with 0.5 as the normal pace; both engines count 1.0 as normal, so it is
// doubled on the way in.

import { Capacitor } from '@capacitor/core';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import type { SpeechSynthesizer } from './index';

export function engineRate(rate: number): number {
  return Math.min(2, Math.max(0.1, rate * 2));
}

function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

function nativeSynthesizer(): SpeechSynthesizer {
  let rate = 1;
  let volume = 1;
  return {
    async setRate(r) {
      rate = engineRate(r);
    },
    async setVolume(v) {
      volume = clampVolume(v);
    },
    async speak(text) {
      await TextToSpeech.speak({ text, rate, volume });
    },
    async stop() {
      await TextToSpeech.stop();
    },
  };
}

export function webSynthesizer(
  synth: SpeechSynthesis | null,
  Utterance: typeof SpeechSynthesisUtterance | null,
): SpeechSynthesizer {
  let rate = 1;
  let volume = 1;
  return {
    async setRate(r) {
      rate = engineRate(r);
    },
    async setVolume(v) {
      volume = clampVolume(v);
    },
    speak(text) {
      if (!synth || !Utterance) return Promise.reject(new Error('Speech synthesis is not available'));
      return new Promise<void>((resolve, reject) => {
        const utterance = new Utterance(text);
        utterance.rate = rate;
        utterance.volume = volume;
        utterance.onend = () => resolve();
        utterance.onerror = (event) => reject(new Error(`Speech synthesis failed: ${event.error}`));
        synth.speak(utterance);
      });
    },
    async stop() {
      synth?.cancel();
    },
  };
}

export function capacitorSpeechSynthesizer(): SpeechSynthesizer {
  if (Capacitor.isNativePlatform()) return nativeSynthesizer();
  const scope = globalThis as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };
  return webSynthesizer(scope.speechSynthesis ?? null, scope.SpeechSynthesisUtterance ?? null);
}
