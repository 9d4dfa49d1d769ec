// In-memory speech synthesiser: records what was spoken and at which settings, and fails on demand.

import type { SpeechSynthesizer } from './index';

export interface MemorySynthesizer {
  /** Every text handed to `speak`, oldest first (also the failed ones). */
  spoken: string[];
  rate: number | null;
  volume: number | null;
  /** When set, `speak` rejects with this error. */
  speakError: Error | null;
  /** When set, the settings fail with this error. */
  settingsError: Error | null;
  stopCalls: number;
}

export function memorySynthesizer(): { state: MemorySynthesizer; facility: SpeechSynthesizer } {
  const state: MemorySynthesizer = {
    spoken: [],
    rate: null,
    volume: null,
    speakError: null,
    settingsError: null,
    stopCalls: 0,
  };
  return {
    state,
    facility: {
      async setRate(rate) {
        if (state.settingsError) throw state.settingsError;
        state.rate = rate;
      },
      async setVolume(volume) {
        if (state.settingsError) throw state.settingsError;
        state.volume = volume;
      },
      async speak(text) {
        state.spoken.push(text);
        if (state.speakError) throw state.speakError;
      },
      async stop() {
        state.stopCalls += 1;
      },
    },
  };
}
