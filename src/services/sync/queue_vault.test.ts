/*
 * Checks that a text given to the queue vault comes back exactly, across restarts, interrupted
 * writes and writes from another tab. Each test starts on a fresh memory platform, and `mp.device`
 * shows what really lies in its files and protected storage. Passing `setPlatform` a new object
 * over that same device stands for reopening the app or for a second tab, so a vault taken
 * afterwards has only the stored data to go on. Interruptions are staged by swapping in a platform
 * method that throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import type { Files } from '../../platform/index';
import type { MemoryPlatform } from '../../platform/memory';
import { installMemoryPlatform } from '../../test/memory_platform';
import { queueVault, VAULT_KEY_NAME } from './queue_vault';

const QUEUE = 'velkora_offline_queue_v1';
/**
 * Some tests move or damage the file behind the vault's back, so this has to be the very path the
 * vault writes to.
 */
const PATH = '/documents/velkora_queue/velkora_offline_queue_v1.vault';

let mp: MemoryPlatform;
beforeEach(() => {
  mp = installMemoryPlatform();
});

/** The app opened again on the same device: nothing it kept in memory survives. */
function restart(files: Partial<Files> = {}): void {
  // The overrides go into new objects and leave `mp` as it was, so a later `restart()` without
  // them brings the working file methods back over the same stored data.
  setPlatform({ ...mp, files: { ...mp.files, ...files } });
}

const secret = JSON.stringify([{ id: 'r', body: { password: 'hunter2', photo_b64: 'QUJD' } }]);

describe('the queue vault', () => {
  it('keeps the text in a sealed file of its own, not in the protected storage beside the token', async () => {
    const vault = queueVault();
    await vault.setString(QUEUE, secret);
    expect(mp.device.secure.has(QUEUE)).toBe(false);
    // Standard base64 of 32 bytes: 43 characters carry the 256 bits with two to spare, and one `=`
    // fills the last group of four.
    expect(mp.device.secure.get(VAULT_KEY_NAME)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const [path] = [...mp.device.files.keys()].filter((p) => p.endsWith('.vault'));
    const bytes = mp.device.files.get(path) ?? new Uint8Array();
    // Latin-1 turns each byte into one character, so a password stored unsealed would show up here
    // as it is.
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('hunter2');
    expect(await vault.getString(QUEUE)).toBe(secret);
    restart();
    expect(await queueVault().getString(QUEUE)).toBe(secret);
  });

  // The rows vary where the first character beyond ASCII stands: near the start, last of all, or
  // as a pair after seven ASCII characters. The empty text must come back as '' and not as null,
  // which means absent.
  it.each([
    ['ASCII', '[{"id":"a"}]'],
    ['beyond ASCII at the start', '[{"name":"Zoë 👩🏾‍🔧"}]'],
    ['beyond ASCII at the very end', `[{"photo_b64":"${'A'.repeat(1000)}"}]é`],
    ['a surrogate pair where the ASCII part ends', `${'x'.repeat(7)}😀${'y'.repeat(3)}`],
    ['empty', ''],
  ])('reads back a text (%s) exactly, after a restart too', async (_, text) => {
    await queueVault().setString(QUEUE, text);
    restart();
    expect(await queueVault().getString(QUEUE)).toBe(text);
  });

  it("moves an older build's value over once, exactly as it was", async () => {
    mp.device.secure.set(QUEUE, secret);
    expect(await queueVault().getString(QUEUE)).toBe(secret);
    expect(mp.device.secure.has(QUEUE)).toBe(false);
    restart();
    expect(await queueVault().getString(QUEUE)).toBe(secret);
  });

  it('loses nothing when the app stops before the moved file is complete', async () => {
    mp.device.secure.set(QUEUE, secret);
    // The move has to write the file before it removes the old copy. With the write failing, the
    // read rejects and the old value is still there for the next start to move.
    restart({
      writeAtomic: async () => {
        throw new Error('the app was stopped');
      },
    });
    await expect(queueVault().getString(QUEUE)).rejects.toThrow('the app was stopped');
    expect(mp.device.secure.get(QUEUE)).toBe(secret);
    restart();
    expect(await queueVault().getString(QUEUE)).toBe(secret);
  });

  it('loses nothing when the app stops after the file is written, before the old copy goes', async () => {
    mp.device.secure.set(QUEUE, secret);
    const remove = mp.secure.remove.bind(mp.secure);
    setPlatform({
      ...mp,
      files: { ...mp.files },
      secure: {
        ...mp.secure,
        remove: async () => {
          throw new Error('the app was stopped');
        },
      },
    });
    await expect(queueVault().getString(QUEUE)).rejects.toThrow('the app was stopped');
    expect(mp.device.files.has(PATH)).toBe(true);
    setPlatform({ ...mp, files: { ...mp.files }, secure: { ...mp.secure, remove } });
    // The file and the old copy both exist now, so this read must return the text and also finish
    // the removal that failed.
    expect(await queueVault().getString(QUEUE)).toBe(secret);
    expect(mp.device.secure.has(QUEUE)).toBe(false);
  });

  it('reads from memory while nobody else wrote, and afresh after another instance wrote', async () => {
    const vault = queueVault();
    await vault.setString(QUEUE, '[]');
    let reads = 0;
    const readBytes = mp.files.readBytes.bind(mp.files);
    // Counts each read of a file and passes it on. `here` is taken under this platform, so its
    // first read goes to the file and its second must not.
    const files: Files = { ...mp.files, readBytes: async (p) => ((reads += 1), readBytes(p)) };
    setPlatform({ ...mp, files });
    const here = queueVault();
    await here.getString(QUEUE);
    await here.getString(QUEUE);
    expect(reads).toBe(1);
    // Another tab (its own memory, the same storage) writes.
    setPlatform({ ...mp, files: { ...mp.files } });
    await queueVault().setString(QUEUE, '[{"id":"b"}]');
    setPlatform({ ...mp, files });
    // The text `here` remembers is out of date, so this costs it a second file read.
    expect(await here.getString(QUEUE)).toBe('[{"id":"b"}]');
    expect(reads).toBe(2);
  });

  it('never serves an older text from memory after another tab stopped between its file and its stamp', async () => {
    const here = queueVault();
    await here.setString(QUEUE, '[{"id":"a"}]');
    expect(await here.getString(QUEUE)).toBe('[{"id":"a"}]');
    // Another tab writes the file, then is closed before it can write the stamp that follows.
    let written = false;
    setPlatform({
      ...mp,
      files: {
        ...mp.files,
        // `written` is set only once the file is in place: preference writes before that go
        // through, and the first one after it fails.
        writeAtomic: async (path, bytes) => {
          await mp.files.writeAtomic(path, bytes);
          written = true;
        },
      },
      prefs: {
        ...mp.prefs,
        setString: async (k, v) => {
          if (written) throw new Error('the tab was closed');
          await mp.prefs.setString(k, v);
        },
      },
    });
    await expect(queueVault().setString(QUEUE, '[{"id":"a"},{"id":"b"}]')).rejects.toThrow(
      'the tab was closed',
    );
    setPlatform(mp);
    // The rejected write still left both records in the file, while `here` last read one; without
    // noticing the unfinished write it would answer with the old text.
    expect(await here.getString(QUEUE)).toBe('[{"id":"a"},{"id":"b"}]');
    // Until a write completes, every read goes to the file.
    let reads = 0;
    const readBytes = mp.files.readBytes.bind(mp.files);
    mp.files.readBytes = async (p) => ((reads += 1), readBytes(p));
    await here.getString(QUEUE);
    expect(reads).toBe(1);
  });

  it('does not remember a failed look at whether files last: the queue stays in its file', async () => {
    await queueVault().setString(QUEUE, secret);
    let fail = true;
    restart({
      persistent: async () => {
        if (fail) throw new Error('Failed to fetch dynamically imported module');
        return true;
      },
    });
    const vault = queueVault();
    // The write must fail here, not fall back to the protected storage, or the queue would end up
    // in two places.
    await expect(vault.setString(QUEUE, '[]')).rejects.toThrow('dynamically imported');
    fail = false;
    // The same vault asks again whether files last, now gets an answer, and finds the text the
    // failed write left untouched.
    expect(await vault.getString(QUEUE)).toBe(secret);
    await vault.setString(QUEUE, '[]');
    expect(mp.device.secure.has(QUEUE)).toBe(false);
    restart();
    expect(await queueVault().getString(QUEUE)).toBe('[]');
  });

  it('finds a replacement the app was stopped in the middle of (old file gone, new one beside it)', async () => {
    const vault = queueVault();
    await vault.setString(QUEUE, secret);
    // Where the phone's replace stops: the new text written whole beside the file, the old removed.
    await mp.files.rename(PATH, `${PATH}.part`);
    restart();
    expect(await queueVault().getString(QUEUE)).toBe(secret);

    // A damaged one is no text; and once the value is removed, nothing of it comes back.
    mp.device.files.set(`${PATH}.part`, new Uint8Array(40));
    restart();
    expect(await queueVault().getString(QUEUE)).toBeNull();
    await queueVault().setString(QUEUE, secret);
    await mp.files.rename(PATH, `${PATH}.part`);
    restart();
    // Removed straight after a restart, with only the `.part` file present: it has to go too, or
    // the next read would take it for an interrupted replacement and bring the value back.
    await queueVault().remove(QUEUE);
    restart();
    expect(await queueVault().getString(QUEUE)).toBeNull();
    expect([...mp.device.files.keys()].filter((p) => p.startsWith(PATH))).toEqual([]);
  });

  it('reads a file sealed under another key, or damaged, as absent', async () => {
    await queueVault().setString(QUEUE, secret);
    // The file stays but its key is gone, so the next vault cannot open it; the read gives null
    // instead of throwing.
    mp.device.secure.delete(VAULT_KEY_NAME);
    restart();
    expect(await queueVault().getString(QUEUE)).toBeNull();
  });

  it('refuses a key that is not a plain name', async () => {
    // The key becomes part of the file's path, where `../` would lead out of the vault's folder.
    await expect(queueVault().getString('../token')).rejects.toThrow('Not a queue storage key');
  });
});

describe('a browser whose files do not outlive the page', () => {
  it('keeps the queue in the protected storage, as before', async () => {
    setPlatform({ ...mp, files: { ...mp.files, persistent: async () => false } });
    await queueVault().setString(QUEUE, secret);
    // Here the protected storage holds the text itself under the queue's own key.
    expect(mp.device.secure.get(QUEUE)).toBe(secret);
    expect(await queueVault().getString(QUEUE)).toBe(secret);
    await queueVault().remove(QUEUE);
    expect(mp.device.secure.has(QUEUE)).toBe(false);
  });
});
