/*
 * Saves and loads drafts against an in-memory device and inspects the raw preference text beside
 * what the store returns. The cases cover sealing, taking over a plain copy, a vault that refuses
 * a new key, and sealed copies that no longer open. Each test starts on a fresh device, so neither
 * a data key nor an index carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { installMemoryPlatform } from '../../test/memory_platform';
import {
  DRAFT_KEY_NAME,
  draftKeyOf,
  forgetPaperDrafts,
  loadPaperDraft,
  savePaperDraft,
} from './paper_draft_store';

const owner = { phone: '0712345678', name: 'Thandi' };
/**
 * The two keys share the owner's tag, taken from the phone number rather than the name, and differ
 * only in their ending: `template:7` and `template:8`.
 */
const key = draftKeyOf(owner, { templateId: '7' });
const otherKey = draftKeyOf(owner, { templateId: '8' });
const draft = {
  title: 'Fire exit walk',
  strokes: [
    {
      points: [
        { x: 1, y: 1 },
        { x: 5, y: 5 },
      ],
      color: 0xff000000,
      width: 3,
    },
  ],
  citations: [{ module: 'HS-01' }],
  evidenceId: 12,
};

let mp: MemoryPlatform;
beforeEach(() => {
  mp = installMemoryPlatform();
});

/**
 * A missing copy reads as an empty string, which would pass any `not.toContain` check. The sealing
 * test therefore first asserts that something is stored.
 */
const stored = (k = key) => mp.device.prefs.get(k) ?? '';

describe('a paper draft on the device', () => {
  it('is kept sealed under a key of its own, and reads back whole', async () => {
    await savePaperDraft(key, draft);
    expect(stored()).not.toBe('');
    // Member names are looked for as well as values: the whole JSON text must be sealed, not just
    // its contents.
    for (const plain of ['Fire exit walk', 'HS-01', 'points', 'title']) expect(stored()).not.toContain(plain);
    expect(mp.device.keys.has(DRAFT_KEY_NAME)).toBe(true);
    expect(await loadPaperDraft(key)).toMatchObject(draft);
  });

  it("an older build's plain copy is read, sealed in its place, and reads the same afterwards", async () => {
    const plain = JSON.stringify({
      title: 'Old walk',
      strokes_json: '[{"points":[{"x":2,"y":3},{"x":4,"y":5}],"color":1,"width":2}]',
      citations: [{ module: 'HS-02' }],
      evidence_id: 5,
    });
    mp.device.prefs.set(key, plain);
    const first = await loadPaperDraft(key);
    expect(first).toMatchObject({ title: 'Old walk', citations: [{ module: 'HS-02' }], evidenceId: 5 });
    expect(first?.strokes[0].points).toEqual([
      { x: 2, y: 3 },
      { x: 4, y: 5 },
    ]);
    expect(stored()).not.toContain('Old walk');
    expect(await loadPaperDraft(key)).toEqual(first);
  });

  it('keeps a plain copy it could not seal, readable as it was', async () => {
    const plain = JSON.stringify({ title: 'Old walk', strokes_json: '[]', citations: [] });
    mp.device.prefs.set(key, plain);
    const vault = mp.keys!;
    // No data key exists yet, so sealing has to add one and fails here. The load must swallow that
    // and still return the draft.
    vault.add = () => Promise.reject(new Error('vault closed'));
    expect(await loadPaperDraft(key)).toMatchObject({ title: 'Old walk' });
    expect(stored()).toBe(plain);
  });

  // The copy's name is bound into the AES-GCM seal as additional data, so a copy placed under
  // another name fails to decrypt even with the right key.
  it.each([
    ['moved under another item’s name', () => mp.device.prefs.set(otherKey, stored())],
    [
      'sealed under a key this device no longer has',
      () => {
        mp.device.prefs.set(otherKey, stored());
        mp.device.keys.clear();
      },
    ],
  ])('a sealed copy %s is not offered, and is left until replaced or forgotten', async (_, change) => {
    await savePaperDraft(key, draft);
    change();
    expect(await loadPaperDraft(otherKey)).toBeNull();
    // A copy that does not open yields null without being removed, unlike damaged text, which is
    // dropped.
    expect(stored(otherKey)).toBe(stored());
    await savePaperDraft(otherKey, { ...draft, title: 'Again' });
    expect(await loadPaperDraft(otherKey)).toMatchObject({ title: 'Again' });
    await forgetPaperDrafts();
    // The filter also matches the index's own key, so the index must be gone too.
    expect([...mp.device.prefs.keys()].filter((k) => k.includes('paper_draft'))).toEqual([]);
  });
});
