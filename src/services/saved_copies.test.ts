import { describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../platform';
import { installMemoryPlatform } from '../test/memory_platform';
import {
  forgetSavedCopies,
  readCopy,
  saveCopy,
  SAVED_COPIES_MAX_BYTES,
  savedCopyOwner,
} from './saved_copies';

const BOARD = { owner: 'client:7', name: 'board' };
const MODULES = { owner: 'client:7', name: 'modules' };
const AT = new Date('2026-12-20T14:32:00Z');

async function storedFile(): Promise<string> {
  return `${await platform().files.documentsDir()}/velkora_saved_copies/copies.json`;
}

describe('saved copies', () => {
  it('keeps one copy per list with its time, for its owner only', async () => {
    installMemoryPlatform();
    await Promise.all([saveCopy(BOARD, [{ id: 1 }], AT), saveCopy(MODULES, [{ code: 'KM1' }], AT)]);
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: 1 }], savedAt: AT });
    expect(await readCopy(MODULES)).toEqual({ items: [{ code: 'KM1' }], savedAt: AT });
    expect(await readCopy({ ...BOARD, owner: 'client:8' })).toBeUndefined();
    // Another owner's save replaces the whole file: the first owner's lists are gone with it.
    await saveCopy({ ...MODULES, owner: 'client:8' }, [], AT);
    expect(await readCopy(BOARD)).toBeUndefined();
  });

  it('stores one JSON file of every copy; a save replaces its own list and keeps the others', async () => {
    const { device } = installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    await saveCopy(MODULES, [{ code: 'KM1' }], AT);
    const later = new Date('2026-12-20T15:00:00Z');
    await saveCopy(BOARD, [{ id: 2, name: 'Pump "A"' }], later);
    const text = new TextDecoder().decode(device.files.get(await storedFile()));
    expect(JSON.parse(text)).toEqual({
      owner: 'client:7',
      copies: {
        board: { saved_at: later.toISOString(), items: [{ id: 2, name: 'Pump "A"' }] },
        modules: { saved_at: AT.toISOString(), items: [{ code: 'KM1' }] },
      },
    });
  });

  it('reads the file again when another page has written it since', async () => {
    const { device } = installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    const theirs = {
      owner: 'client:7',
      copies: {
        board: { saved_at: AT.toISOString(), items: [{ id: 1 }] },
        modules: { saved_at: AT.toISOString(), items: [{ code: 'KM9' }] },
      },
    };
    device.files.set(await storedFile(), new TextEncoder().encode(JSON.stringify(theirs)));
    expect(await readCopy(MODULES)).toEqual({ items: [{ code: 'KM9' }], savedAt: AT });
    device.files.set(await storedFile(), new TextEncoder().encode(JSON.stringify({ ...theirs, copies: {} })));
    await saveCopy(BOARD, [{ id: 3 }], AT);
    expect(await readCopy(MODULES)).toBeUndefined();
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: 3 }], savedAt: AT });
  });

  it.each([
    { name: 'text that is not JSON', bytes: new TextEncoder().encode('{"owner":') },
    { name: 'bytes that are not UTF-8', bytes: new Uint8Array([0xff, 0xfe]) },
    { name: 'JSON of another shape', bytes: new TextEncoder().encode('[1,2]') },
  ])('drops a stored file of $name', async ({ bytes }) => {
    const { device } = installMemoryPlatform();
    device.files.set(await storedFile(), bytes);
    expect(await readCopy(BOARD)).toBeUndefined();
    expect(device.files.has(await storedFile())).toBe(false);
  });

  it('keeps the last good copy when the disk is full or the list too large', async () => {
    installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    expect(await saveCopy(BOARD, ['x'.repeat(SAVED_COPIES_MAX_BYTES)])).toBe(false);
    const files = platform().files;
    setPlatform({ files: { ...files, writeAtomic: () => Promise.reject(new Error('No space left')) } });
    expect(await saveCopy(BOARD, [{ id: 2 }])).toBe(false);
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: 1 }], savedAt: AT });
  });

  it('forgets every copy', async () => {
    installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    await forgetSavedCopies();
    expect(await readCopy(BOARD)).toBeUndefined();
  });

  it('refuses a name that could leave the file', async () => {
    installMemoryPlatform();
    await expect(saveCopy({ owner: 'client:7', name: '../x' }, [])).rejects.toThrow('Not a saved-copy name');
  });

  it.each([
    { profile: { clientId: 7, phone: '082' }, owner: 'client:7' },
    { profile: { phone: '082' }, owner: 'phone:082' },
    { profile: {}, owner: undefined },
  ])('names the owner of $profile', ({ profile, owner }) => {
    expect(savedCopyOwner(profile)).toBe(owner);
  });
});
