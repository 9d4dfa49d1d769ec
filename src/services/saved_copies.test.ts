/*
 * Exercises the saved copies through their exported functions against an in-memory platform, then
 * looks at the stored files directly to see what was written, kept or removed. Several tests put
 * bytes of their own into the device's file map, or swap the platform's files for ones that refuse
 * a write or a removal, to reach states an ordinary run seldom leaves. The rules under test are
 * that a copy reaches only its owner, that the index names a list before its file exists, and that
 * a failed save leaves the earlier copy readable.
 */
import { describe, expect, it } from 'vitest';
import { platform, setPlatform, type Files } from '../platform';
import { installMemoryPlatform } from '../test/memory_platform';
import {
  forgetSavedCopies,
  readCopy,
  saveCopy,
  SAVED_COPIES_MAX_BYTES,
  savedCopyOwner,
} from './saved_copies';

/**
 * BOARD and MODULES share an owner and differ in name, so they sit in one index but in two files.
 */
const BOARD = { owner: 'client:7', name: 'board' };
const MODULES = { owner: 'client:7', name: 'modules' };
/**
 * Passed wherever `savedAt` is compared later. The calls that omit it are all expected to fail, so
 * their time is never looked at.
 */
const AT = new Date('2026-12-20T14:32:00Z');

async function stored(file: string): Promise<string> {
  return `${await platform().files.documentsDir()}/velkora_saved_copies/${file}`;
}

const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const textOf = (bytes: Uint8Array | undefined) => JSON.parse(new TextDecoder().decode(bytes)) as unknown;

/** The device's files under the saved copies' folder, by name. */
async function folderFiles(device: { files: Map<string, Uint8Array> }): Promise<string[]> {
  // An empty file name yields the folder with its trailing slash, so the slice below leaves bare
  // file names.
  const folder = await stored('');
  // A Map lists its keys in insertion order, and setting an existing key keeps its place. The
  // expected arrays in these tests therefore also show which file was created first.
  return [...device.files.keys()].filter((p) => p.startsWith(folder)).map((p) => p.slice(folder.length));
}

/** The platform's files with `writeAtomic` refused for paths that `refuse` picks. */
function refusingWrites(refuse: (path: string) => boolean): Files {
  // Taken before the swap, so the wrapper passes permitted writes to the original files and not to
  // itself.
  const files = platform().files;
  return {
    ...files,
    writeAtomic: (path, bytes) =>
      refuse(path) ? Promise.reject(new Error('No space left')) : files.writeAtomic(path, bytes),
  };
}

describe('saved copies', () => {
  it('keeps one copy per list with its time, for its owner only', async () => {
    installMemoryPlatform();
    // Both saves start at once. Without the queue each could read a missing index and write one
    // naming just its own list, and one of the two copies would then be unreadable.
    await Promise.all([saveCopy(BOARD, [{ id: 1 }], AT), saveCopy(MODULES, [{ code: 'KM1' }], AT)]);
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: 1 }], savedAt: AT });
    expect(await readCopy(MODULES)).toEqual({ items: [{ code: 'KM1' }], savedAt: AT });
    expect(await readCopy({ ...BOARD, owner: 'client:8' })).toBeUndefined();
  });

  it('writes a list in a file of its own: a save leaves the other lists untouched', async () => {
    const { device } = installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    await saveCopy(MODULES, [{ code: 'KM1' }], AT);
    const modules = device.files.get(await stored('modules.list.json'));
    const later = new Date('2026-12-20T15:00:00Z');
    await saveCopy(BOARD, [{ id: 2, name: 'Pump "A"' }], later);
    // `toBe` compares identity: even a rewrite with equal bytes would put a new array in the map
    // and fail here.
    expect(device.files.get(await stored('modules.list.json'))).toBe(modules);
    expect(textOf(device.files.get(await stored('board.list.json')))).toEqual({
      owner: 'client:7',
      saved_at: later.toISOString(),
      items: [{ id: 2, name: 'Pump "A"' }],
    });
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: 2, name: 'Pump "A"' }], savedAt: later });
  });

  it("removes another owner's lists before keeping the new owner's", async () => {
    const { device } = installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    await saveCopy(MODULES, [{ code: 'KM1' }], AT);
    // The index still belongs to client:7, so this save removes both files it names, then writes
    // an index holding only `modules`, then the list.
    await saveCopy({ ...MODULES, owner: 'client:8' }, [{ code: 'KM8' }], AT);
    expect(await folderFiles(device)).toEqual(['lists.json', 'modules.list.json']);
    expect(await readCopy(BOARD)).toBeUndefined();
    expect(await readCopy(MODULES)).toBeUndefined();
    expect(await readCopy({ ...MODULES, owner: 'client:8' })).toEqual({
      items: [{ code: 'KM8' }],
      savedAt: AT,
    });
  });

  it('never gives a copy whose own file names another owner', async () => {
    const { device } = installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    // The index still says client:7 while the board's file says client:8. The first read passes
    // the index and is stopped by the owner in the file; the second is stopped by the index
    // already.
    device.files.set(
      await stored('board.list.json'),
      bytesOf({ owner: 'client:8', saved_at: AT.toISOString(), items: [{ id: 8 }] }),
    );
    expect(await readCopy(BOARD)).toBeUndefined();
    expect(await readCopy({ ...BOARD, owner: 'client:8' })).toBeUndefined();
  });

  it('drops the single file of every list that older builds kept, and saves afresh', async () => {
    const { device } = installMemoryPlatform();
    const single = {
      owner: 'client:7',
      copies: { board: { saved_at: AT.toISOString(), items: [{ id: 1 }] } },
    };
    // Planted before the first call, because the single file is looked for only once per `Files`
    // object.
    device.files.set(await stored('copies.json'), bytesOf(single));
    expect(await readCopy(BOARD)).toBeUndefined();
    expect(await folderFiles(device)).toEqual([]);
    expect(await saveCopy(BOARD, [{ id: 2 }], AT)).toBe(true);
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: 2 }], savedAt: AT });
  });

  // Each input fails at a different stage: JSON.parse throws, the fatal UTF-8 decoder throws, or
  // the value parses but has no owner.
  it.each([
    { name: 'text that is not JSON', bytes: new TextEncoder().encode('{"owner":') },
    { name: 'bytes that are not UTF-8', bytes: new Uint8Array([0xff, 0xfe]) },
    { name: 'JSON of another shape', bytes: new TextEncoder().encode('[1,2]') },
  ])('drops a list or an index of $name', async ({ bytes }) => {
    const { device } = installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    await saveCopy(MODULES, [{ code: 'KM1' }], AT);
    device.files.set(await stored('board.list.json'), bytes);
    expect(await readCopy(BOARD)).toBeUndefined();
    expect(device.files.has(await stored('board.list.json'))).toBe(false);
    expect(await readCopy(MODULES)).toEqual({ items: [{ code: 'KM1' }], savedAt: AT });

    // Without a readable index nothing is given out, and the next save starts a fresh one.
    device.files.set(await stored('lists.json'), bytes);
    // The modules' file is still whole, but with no index nothing says whose it is, so it is not
    // given out.
    expect(await readCopy(MODULES)).toBeUndefined();
    expect(device.files.has(await stored('lists.json'))).toBe(false);
    await saveCopy(BOARD, [{ id: 3 }], AT);
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: 3 }], savedAt: AT });
  });

  it('refuses a list that would take every copy together past the cap, keeping what was there', async () => {
    const { device } = installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    // Half the cap is 1,048,576 one-byte characters, and the JSON around them adds a little more.
    // One such list fits beside the tiny board, while two exceed the 2,097,152 bytes.
    const half = 'x'.repeat(SAVED_COPIES_MAX_BYTES / 2);
    expect(await saveCopy(MODULES, [half], AT)).toBe(true);
    // The text alone fills the cap, so the surrounding JSON takes it over. The refusal comes
    // before any write, which is why the old board survives.
    expect(await saveCopy(BOARD, ['x'.repeat(SAVED_COPIES_MAX_BYTES)])).toBe(false);
    // Alone it would fit; beside the modules it does not.
    expect(await saveCopy(BOARD, [half])).toBe(false);
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: 1 }], savedAt: AT });
    expect(await readCopy(MODULES)).toEqual({ items: [half], savedAt: AT });
    // A list replacing its own copy counts only once.
    expect(await saveCopy(MODULES, [half], AT)).toBe(true);
    expect(await folderFiles(device)).toEqual(['lists.json', 'board.list.json', 'modules.list.json']);
  });

  // The two suffixes don't overlap: `lists.json` does not end in `.list.json`, and
  // `board.list.json` does not end in `lists.json`. Each row thus blocks one kind of file only.
  it.each([
    { name: "the list's own file", refuse: (path: string) => path.endsWith('.list.json'), again: false },
    // A list already named in the index needs no new one.
    { name: 'the index', refuse: (path: string) => path.endsWith('lists.json'), again: true },
  ])('keeps the last good copy when $name cannot be written', async ({ refuse, again }) => {
    installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    const files = platform().files;
    setPlatform({ files: refusingWrites(refuse) });
    // With the list's file refused, the index already names `modules` but no file follows; with
    // the index refused, nothing is written. Either way the read below finds no copy.
    expect(await saveCopy(MODULES, [{ code: 'KM1' }])).toBe(false);
    expect(await readCopy(MODULES)).toBeUndefined();
    expect(await saveCopy(BOARD, [{ id: 2 }], AT)).toBe(again);
    expect(await readCopy(BOARD)).toEqual({ items: [{ id: again ? 2 : 1 }], savedAt: AT });
    // Another owner's first save fails too, and gives it nothing of the first owner's.
    const theirs = { ...BOARD, owner: 'client:8' };
    // The first owner's board is removed before the refused write, so a failure here still costs
    // client:7 its copy.
    expect(await saveCopy(theirs, [{ id: 8 }])).toBe(false);
    expect(await readCopy(theirs)).toBeUndefined();
    setPlatform({ files });
    expect(await saveCopy(theirs, [{ id: 8 }], AT)).toBe(true);
    expect(await readCopy(theirs)).toEqual({ items: [{ id: 8 }], savedAt: AT });
  });

  it('forgets every copy, and the index last', async () => {
    const { device } = installMemoryPlatform();
    await saveCopy(BOARD, [{ id: 1 }], AT);
    await saveCopy(MODULES, [{ code: 'KM1' }], AT);
    const files = platform().files;
    // A stop after the first removal: the index still names what is left to remove.
    let removals = 0;
    // The count starts at the board's file: looking for the old single file only calls `exists`
    // when there is none. The second removal, the modules' file, is the one that fails.
    setPlatform({
      files: {
        ...files,
        remove: (path) => (++removals > 1 ? Promise.reject(new Error('stopped')) : files.remove(path)),
      },
    });
    await expect(forgetSavedCopies()).rejects.toThrow('stopped');
    expect(await folderFiles(device)).toEqual(['lists.json', 'modules.list.json']);
    // The failed run doesn't block the queue, so a second call can finish the job from the index
    // that was left.
    setPlatform({ files });
    await forgetSavedCopies();
    expect(await folderFiles(device)).toEqual([]);
    expect(await readCopy(BOARD)).toBeUndefined();
    // With no index there is nothing to remove, and forgetting again simply completes.
    await forgetSavedCopies();
  });

  it('refuses a name that could leave the folder', async () => {
    installMemoryPlatform();
    // The name is checked inside an async function before any file is touched, so a bad one comes
    // back as a rejection, not a synchronous throw.
    await expect(saveCopy({ owner: 'client:7', name: '../x' }, [])).rejects.toThrow('Not a saved-copy name');
    await expect(readCopy({ owner: 'client:7', name: 'a.b' })).rejects.toThrow('Not a saved-copy name');
  });

  // The client id wins over the phone when both are present, and a profile with neither has no
  // owner.
  it.each([
    { profile: { clientId: 7, phone: '082' }, owner: 'client:7' },
    { profile: { phone: '082' }, owner: 'phone:082' },
    { profile: {}, owner: undefined },
  ])('names the owner of $profile', ({ profile, owner }) => {
    expect(savedCopyOwner(profile)).toBe(owner);
  });
});
