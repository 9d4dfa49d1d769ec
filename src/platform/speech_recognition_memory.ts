// In-memory speech recogniser: tests say whether it is ready, watch each listen start and feed it
// words (partial or final), or let it hear nothing.

import type { ListenEnd, ListenOptions, SpeechRecognizer } from './index';

export interface MemoryRecognizer {
  /** What `initialize` answers. */
  available: boolean;
  initializeCalls: number;
  /** Whether a listen may start. */
  listenStarts: boolean;
  /** The options of every listen, oldest first. */
  listens: ListenOptions[];
  listening: boolean;
  stopCalls: number;
  cancelCalls: number;
  /** Delivers the words recognised so far to the running listen, if any. */
  hear(words: string, final?: boolean): void;
  /** Called when a listen starts; lets a test script what the microphone hears. */
  onListen: ((options: ListenOptions) => void) | null;
  /** Ends the running listen from the engine's side, as a real engine does on silence or failure. */
  endListen(end: ListenEnd): void;
}

export function memoryRecognizer(): {
  state: MemoryRecognizer;
  facility: Omit<SpeechRecognizer, 'requestPermission'>;
} {
  let onResult: ((words: string, final: boolean) => void) | null = null;
  let onEnded: ((end: ListenEnd) => void) | null = null;
  const state: MemoryRecognizer = {
    available: true,
    initializeCalls: 0,
    listenStarts: true,
    listens: [],
    listening: false,
    stopCalls: 0,
    cancelCalls: 0,
    hear(words, final = false) {
      if (state.listening) onResult?.(words, final);
    },
    onListen: null,
    endListen(how) {
      if (!state.listening) return;
      const told = onEnded;
      end();
      told?.(how);
    },
  };
  const end = () => {
    state.listening = false;
    onResult = null;
    onEnded = null;
  };
  return {
    state,
    facility: {
      async initialize() {
        state.initializeCalls += 1;
        return state.available;
      },
      async listen(options, listener, onEnd) {
        end();
        state.listens.push({ ...options });
        if (!state.listenStarts) return false;
        state.listening = true;
        onResult = listener;
        onEnded = onEnd ?? null;
        state.onListen?.(options);
        return true;
      },
      async stop() {
        state.stopCalls += 1;
        end();
      },
      async cancel() {
        state.cancelCalls += 1;
        end();
      },
    },
  };
}
