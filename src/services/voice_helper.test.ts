/*
 * Exercises the chat's voice helper against an in-memory platform: the text prepared for reading
 * aloud, the readiness decided by permission and recogniser, the ways one listen can end, and
 * speech failures that must not reach the caller. Tests script the shared `device` first, then
 * call the helper and inspect what the device recorded. Listens that run their full time use fake
 * timers; those ended by hand wait until listening has begun.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MemoryDevice } from '../platform/memory';
import { LISTEN_WAIT_MS, spokenText, VoiceHelper } from './voice_helper';
import { installMemoryPlatform } from '../test/memory_platform';

let device: MemoryDevice;

beforeEach(() => {
  const p = installMemoryPlatform();
  device = p.device;
});

// Some listen tests install fake timers; left in place, later tests would inherit a clock that
// does not run by itself.
afterEach(() => {
  vi.useRealTimers();
});

describe('spokenText', () => {
  const long = 'a'.repeat(300);
  // The limit applies after cleaning, and the ellipsis comes on top of it, so a cut text has 281
  // units. Each emoji takes two: 141 make 282, and cutting at 280 leaves 140 whole ones.
  it.each([
    ['marks removed, blanks collapsed', '*Hello*   _there_\n\n`wil` #tasks', 'Hello there wil tasks'],
    ['only marks and blanks', ' *_#` \n', ''],
    ['exactly 280 kept whole', 'b'.repeat(280), 'b'.repeat(280)],
    ['300 cut to 280 plus an ellipsis', long, `${'a'.repeat(280)}…`],
    ['cut counts UTF-16 code units', '😀'.repeat(141), `${'😀'.repeat(140)}…`],
  ])('%s', (_name, input, expected) => {
    expect(spokenText(input)).toBe(expected);
  });
});

describe('VoiceHelper.init', () => {
  it('sets the calm voice and reports the recogniser ready', async () => {
    const voice = new VoiceHelper();
    expect(await voice.init()).toBe(true);
    expect(device.speechSynthesis.rate).toBe(0.48);
    expect(device.speechSynthesis.volume).toBe(1.0);
  });

  it.each([
    ['microphone refused', { microphonePermission: false }, {}],
    ['recogniser not available', {}, { available: false }],
  ])('is not ready when %s', async (_name, perm, rec) => {
    Object.assign(device, perm);
    Object.assign(device.speechRecognition, rec);
    const voice = new VoiceHelper();
    expect(await voice.init()).toBe(false);
    expect(voice.ready).toBe(false);
  });

  // Readiness is settled before the voice is adjusted, so an error from the settings cannot undo
  // it.
  it('ignores failing voice settings', async () => {
    device.speechSynthesis.settingsError = new Error('no engine');
    expect(await new VoiceHelper().init()).toBe(true);
  });
});

describe('VoiceHelper.listenOnce', () => {
  it('listens with partial results for 8 s, a 2 s pause, and keeps the last words', async () => {
    vi.useFakeTimers();
    // Each result replaces the one before instead of being appended, and the final trim drops the
    // trailing blank.
    device.speechRecognition.onListen = () => {
      device.speechRecognition.hear('wil');
      device.speechRecognition.hear('wil tasks ', true);
    };
    const voice = new VoiceHelper();
    await voice.init();
    const heard = voice.listenOnce();
    // At 8399 ms the helper is still waiting; the last millisecond fires its timer, and only then
    // does it stop the recogniser.
    await vi.advanceTimersByTimeAsync(LISTEN_WAIT_MS - 1);
    expect(device.speechRecognition.listening).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await heard).toBe('wil tasks');
    expect(device.speechRecognition.listens).toEqual([
      { partialResults: true, listenForMs: 8000, pauseForMs: 2000 },
    ]);
    expect(device.speechRecognition.listening).toBe(false);
  });

  it('gives nothing when only silence was heard', async () => {
    vi.useFakeTimers();
    device.speechRecognition.onListen = () => device.speechRecognition.hear('   ');
    const voice = new VoiceHelper();
    // Without a prior `init`, the listen prepares the recogniser itself before setting its timer.
    // The asynchronous advance lets those promises settle as well.
    const heard = voice.listenOnce();
    await vi.advanceTimersByTimeAsync(LISTEN_WAIT_MS);
    expect(await heard).toBeNull();
  });

  it('initialises first and gives nothing when the microphone is refused', async () => {
    device.microphonePermission = false;
    expect(await new VoiceHelper().listenOnce()).toBeNull();
    expect(device.speechRecognition.listens).toHaveLength(0);
  });

  it('ends early on stopListening with what was heard', async () => {
    device.speechRecognition.onListen = () => device.speechRecognition.hear('velkora status');
    const voice = new VoiceHelper();
    await voice.init();
    const heard = voice.listenOnce();
    // Real timers run here, so `stopListening` has to release the 8.4 s wait itself.
    await vi.waitFor(() => expect(device.speechRecognition.listening).toBe(true));
    voice.stopListening();
    expect(await heard).toBe('velkora status');
  });

  // A refused start skips the wait altogether, so no clock needs advancing.
  it('gives nothing at once when the recogniser cannot start', async () => {
    device.speechRecognition.listenStarts = false;
    const voice = new VoiceHelper();
    await voice.init();
    expect(await voice.listenOnce()).toBeNull();
  });
});

describe('VoiceHelper.speak', () => {
  it.each([
    ['cleaned text', '**Two** tasks _today_', ['Two tasks today']],
    ['nothing for marks only', '** __ ##', []],
  ])('speaks the %s', async (_name, text, spoken) => {
    await new VoiceHelper().speak(text);
    expect(device.speechSynthesis.spoken).toEqual(spoken);
  });

  // `speak` does not await the synthesiser, so the rejection is caught on the detached promise and
  // the call still resolves.
  it('ignores a failing synthesiser', async () => {
    device.speechSynthesis.speakError = new Error('synthesis-failed');
    await expect(new VoiceHelper().speak('hello')).resolves.toBeUndefined();
  });

  it('dispose cancels listening and stops speech', async () => {
    device.speechRecognition.onListen = () => device.speechRecognition.hear('half a');
    const voice = new VoiceHelper();
    await voice.init();
    const heard = voice.listenOnce();
    await vi.waitFor(() => expect(device.speechRecognition.listening).toBe(true));
    // Disposing releases the pending wait, so the listen still returns its partial words.
    await voice.dispose();
    expect(await heard).toBe('half a');
    expect(device.speechRecognition.cancelCalls).toBe(1);
    expect(device.speechSynthesis.stopCalls).toBe(1);
  });
});
