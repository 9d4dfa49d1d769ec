/*
 * Checks the browser halves of speech input and output without a microphone or a voice. Fake
 * engine classes are passed to `webRecognizer` and `webSynthesizer`, which build the instances
 * themselves; the tests then fire the engine's event handlers by hand and look at the recorded
 * calls and at what reached the caller. Time limits run on fake timers where a test depends on
 * them. The pure helpers for transcripts, error names and rates are checked through tables of
 * cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenEndOf, transcriptOf, webRecognitionClass, webRecognizer } from './speech_recognition';
import { engineRate, webSynthesizer } from './speech_synthesis';

type Result = { isFinal: boolean; 0: { transcript: string } };
const result = (transcript: string, isFinal = false): Result => ({ isFinal, 0: { transcript } });

/** A browser recogniser that records its calls; the test plays its events. */
class FakeRecognition {
  /**
   * `webRecognizer` creates the instance inside `listen`, so this is the tests' only way to reach
   * it; it holds the newest one.
   */
  static last: FakeRecognition | null = null;
  /**
   * Starts as a value `listen` would not write by itself, so an empty `lang` later proves that it
   * was assigned.
   */
  lang = 'unset';
  continuous = false;
  interimResults = false;
  maxAlternatives = 0;
  onresult: ((event: { results: ArrayLike<Result> }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  calls: string[] = [];
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
  }
}

/**
 * No language is given, which makes `listen` fall back to an empty `lang`. The timer tests below
 * count on 8000 and 2000.
 */
const options = { partialResults: true, listenForMs: 8000, pauseForMs: 2000 };

afterEach(() => {
  vi.useRealTimers();
  FakeRecognition.last = null;
});

describe('transcriptOf', () => {
  it.each([
    ['no results', [], { words: '', final: false }],
    ['one partial', [result('wil')], { words: 'wil', final: false }],
    [
      'several, all final',
      [result(' wil '), result('tasks', true)].map((r) => ({ ...r, isFinal: true })),
      { words: 'wil tasks', final: true },
    ],
    [
      'blank pieces dropped',
      [result('velkora', true), result('  ', true)],
      { words: 'velkora', final: true },
    ],
  ])('%s', (_name, results, expected) => {
    // An empty list is not final, although no result in it is partial. Pieces are trimmed before
    // joining, so ' wil ' and 'tasks' give 'wil tasks' with one space.
    expect(transcriptOf(results)).toEqual(expected);
  });
});

describe('webRecognizer', () => {
  it.each([
    ['no-speech', 'ended'],
    ['aborted', 'ended'],
    ['audio-capture', 'unavailable'],
    ['network', 'unavailable'],
    ['not-allowed', 'unavailable'],
    ['service-not-allowed', 'unavailable'],
    ['language-not-supported', 'unavailable'],
    [undefined, 'unavailable'],
  ])('reads the engine error %j as %j', (error, end) => {
    // A missing error name counts as a failure here, while an `onend` with no error before it
    // reports 'ended'.
    expect(listenEndOf(error)).toBe(end);
  });

  it.each([
    ['an engine that cannot listen', 'audio-capture', ['unavailable', 'unavailable']],
    ['silence', 'no-speech', ['ended', 'ended']],
    ['no error', undefined, ['ended']],
  ])('tells the caller when the engine ends the listen after %s', async (_name, error, ends) => {
    const rec = webRecognizer(FakeRecognition as never);
    const heard: string[] = [];
    const started = await rec.listen(
      options,
      () => {},
      (end) => heard.push(end),
    );
    expect(started).toBe(true);
    // `onerror` reports at once and the `onend` after it repeats the same reason, hence two
    // entries in the failing cases. The first event also clears the listen's real timers.
    if (error !== undefined) FakeRecognition.last!.onerror?.({ error });
    FakeRecognition.last!.onend?.();
    expect(heard).toEqual(ends);
  });

  it('is not ready where the browser has no recogniser', async () => {
    expect(webRecognitionClass({})).toBeNull();
    const recognizer = webRecognizer(null);
    expect(await recognizer.initialize()).toBe(false);
    expect(await recognizer.listen(options, () => {})).toBe(false);
  });

  it('finds the prefixed recogniser', () => {
    expect(webRecognitionClass({ webkitSpeechRecognition: FakeRecognition })).toBe(FakeRecognition);
  });

  it('still takes the final words that arrive after a stop', async () => {
    const recognizer = webRecognizer(FakeRecognition);
    const heard: string[] = [];
    await recognizer.listen(options, (w) => heard.push(w));
    const rec = FakeRecognition.last!;
    await recognizer.stop();
    // `stop` leaves `onresult` attached, unlike `cancel`, so this late result still reaches the
    // caller.
    rec.onresult?.({ results: [result('wil modules', true)] });
    expect(heard).toEqual(['wil modules']);
  });

  it('reports the words so far and stops itself after a pause', async () => {
    vi.useFakeTimers();
    const recognizer = webRecognizer(FakeRecognition);
    const heard: [string, boolean][] = [];
    expect(await recognizer.listen(options, (w, f) => heard.push([w, f]))).toBe(true);
    const rec = FakeRecognition.last!;
    expect(rec).toMatchObject({ lang: '', continuous: true, interimResults: true, calls: ['start'] });
    vi.advanceTimersByTime(1500);
    rec.onresult?.({ results: [result('wil')] });
    // The words at 1500 ms restarted the 2000 ms pause, moving its end to 3500. This step reaches
    // 3499, and the single millisecond below triggers the stop.
    vi.advanceTimersByTime(1999);
    expect(rec.calls).toEqual(['start']);
    vi.advanceTimersByTime(1);
    expect(rec.calls).toEqual(['start', 'stop']);
    expect(heard).toEqual([['wil', false]]);
  });

  it('stops after the whole allowance even while words keep coming', async () => {
    vi.useFakeTimers();
    const recognizer = webRecognizer(FakeRecognition);
    await recognizer.listen(options, () => {});
    const rec = FakeRecognition.last!;
    // Words at 0, 1000 and so on up to 7000 keep restarting the pause, so only the 8000 ms limit
    // can fire, on the last step.
    for (let t = 0; t < 8000; t += 1000) {
      rec.onresult?.({ results: [result('more')] });
      vi.advanceTimersByTime(1000);
    }
    expect(rec.calls).toEqual(['start', 'stop']);
  });

  it('cancel aborts and drops later results', async () => {
    const recognizer = webRecognizer(FakeRecognition);
    const heard: string[] = [];
    await recognizer.listen(options, (w) => heard.push(w));
    const rec = FakeRecognition.last!;
    // Saved before `cancel` sets `onresult` to null; calling it afterwards tests the `dropped`
    // flag, which covers an event already on its way.
    const late = rec.onresult;
    await recognizer.cancel();
    late?.({ results: [result('late')] });
    expect(rec.calls).toEqual(['start', 'abort']);
    expect(heard).toEqual([]);
  });
});

describe('webSynthesizer', () => {
  it.each([
    [0.48, 0.96],
    [0.5, 1],
    [5, 2],
    [0, 0.1],
  ])('rate %d on our scale is %d for the engine', (ours, engine) => {
    // The rate is doubled, then held between 0.1 and 2: 0.48 gives 0.96, 5 would give 10 and is
    // cut to 2, and 0 is raised to 0.1.
    expect(engineRate(ours)).toBe(engine);
  });

  it('fails to speak where the browser has no synthesiser', async () => {
    await expect(webSynthesizer(null, null).speak('hi')).rejects.toThrow(/not available/);
  });

  it('speaks at the set rate and volume, and reports a failed utterance', async () => {
    const spoken: { text: string; rate: number; volume: number }[] = [];
    class Utterance {
      rate = 1;
      volume = 1;
      onend: (() => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      constructor(readonly text: string) {}
    }
    const synth = {
      // Answers within the call itself, which works because `webSynthesizer` attaches its handlers
      // before it calls `speak`. The utterance is recorded first, so a failing one is listed too.
      speak(u: Utterance) {
        spoken.push({ text: u.text, rate: u.rate, volume: u.volume });
        if (u.text === 'fail') u.onerror?.({ error: 'synthesis-failed' });
        else u.onend?.();
      },
      cancel: vi.fn(),
    };
    const s = webSynthesizer(
      synth as unknown as SpeechSynthesis,
      Utterance as unknown as typeof SpeechSynthesisUtterance,
    );
    await s.setRate(0.48);
    // Above the range on purpose: volume is limited to 0–1, so the utterances carry 1.
    await s.setVolume(1.5);
    await s.speak('hello');
    await expect(s.speak('fail')).rejects.toThrow('Speech synthesis failed: synthesis-failed');
    expect(spoken).toEqual([
      { text: 'hello', rate: 0.96, volume: 1 },
      { text: 'fail', rate: 0.96, volume: 1 },
    ]);
    await s.stop();
    expect(synth.cancel).toHaveBeenCalled();
  });
});
