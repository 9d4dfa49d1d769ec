/*
 * Checks the browser-side file backends through the Files interface: a shared suite runs unchanged
 * against the origin file system backend and the memory one, each test starting from a fresh
 * backend. The later suites need only the former: two backends over one root, a write that fails
 * part-way, and downloads from a scripted HTTP server. Its storage is a small tree of in-memory
 * folder and file handles, so a test can look at the raw entries left behind or replace a method
 * on a handle the backend will meet again. The last suite calls the path and media type functions
 * directly.
 */
import { resolveObjectURL } from 'node:buffer';
import { createHash } from 'node:crypto';
import { suiteTestServer, type ScriptedAnswer } from '../test/http_server';
import { mimeTypeOf } from './files_mime';
import { pathParts } from './files_paths';
import { memoryFiles } from './files_memory';
import { opfsFiles } from './files_opfs';
import type { Files } from './index';

// ---- an Origin Private File System stand-in: the handle calls our backend makes, kept in memory,
// with the browser's error names, and without Chromium's `move` so the copying rename runs ----

type Entry = StandInFolder | StandInFile;

/**
 * The name doubles as the message, so code that looks at error.name and a toThrow that matches the
 * message both see the browser's error name.
 */
function domError(name: string): DOMException {
  return new DOMException(name, name);
}

class StandInFile {
  readonly kind = 'file';
  data = new Uint8Array(0);
  constructor(readonly name: string) {}
  async getFile(): Promise<File> {
    return new File([this.data.slice()], this.name);
  }
  /**
   * With keepExistingData the swap starts from the old bytes, so keeping [1, 2] and writing [3]
   * commits [1, 2, 3]. Without it the swap starts empty, and closing without a write leaves a file
   * of zero bytes.
   */
  async createWritable(options: { keepExistingData: boolean }) {
    // Like the browser: writes gather in a swap copy that replaces the file only on close.
    let swap = options.keepExistingData ? [this.data.slice()] : [];
    const commit = () => {
      // Assigns a new array instead of changing the old one, so bytes handed out earlier stay as
      // they were.
      this.data = new Uint8Array(Buffer.concat(swap));
    };
    const stream = new WritableStream<Uint8Array>({
      // Copies the chunk, since the caller may reuse its buffer once the write has resolved.
      write: (chunk) => void swap.push(chunk.slice()),
      close: commit,
      // Dropping the gathered pieces is enough: data is only touched by commit, so the older file
      // stays whole.
      abort: () => void (swap = []),
    });
    // Puts seek and write on the stream itself, as the browser's writable file stream has them,
    // next to the close and abort it inherits from WritableStream.
    return Object.assign(stream, {
      // Only what appending needs: the position at the end of the kept data.
      async seek(position: number) {
        // The sum of the gathered lengths is the current end: with two bytes kept, seek(2) passes
        // while seek(0) or seek(3) throws.
        if (position !== swap.reduce((n, c) => n + c.byteLength, 0)) throw domError('InvalidStateError');
      },
      async write(chunk: Uint8Array) {
        const writer = stream.getWriter();
        try {
          await writer.write(chunk);
        } finally {
          // The lock must go even after a failed write; a stream still locked refuses the next
          // getWriter and also close and abort.
          writer.releaseLock();
        }
      },
    });
  }
}

class StandInFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  /** Removed: like the browser's handles, this one then finds nothing and makes nothing. */
  gone = false;
  constructor(readonly name: string) {}
  /**
   * Looks a child up or makes it. A removed folder fails first, then a child of the other kind,
   * then a missing one when create is false. An existing child is returned as the same object with
   * its contents, even with create set, and make runs only when the name is free. The cast to T
   * holds because both callers pass a make and a kind that belong together.
   */
  private entry<T extends Entry>(name: string, create: boolean, make: () => T, kind: Entry['kind']): T {
    if (this.gone) throw domError('NotFoundError');
    const found = this.entries.get(name);
    if (found) {
      if (found.kind !== kind) throw domError('TypeMismatchError');
      return found as T;
    }
    if (!create) throw domError('NotFoundError');
    const made = make();
    this.entries.set(name, made);
    return made;
  }
  /**
   * Being async, this and the methods below turn a throw from the lookup into a rejected promise,
   * as browser handles do.
   */
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, options?.create ?? false, () => new StandInFolder(name), 'directory');
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, options?.create ?? false, () => new StandInFile(name), 'file');
  }
  async removeEntry(name: string) {
    const found = this.entries.get(name);
    if (!found) throw domError('NotFoundError');
    // The mark stays on this object. A folder made later under the same name is a new object, so a
    // handle kept from before the removal keeps failing with NotFoundError.
    if (found.kind === 'directory') found.gone = true;
    this.entries.delete(name);
  }
}

function standInRoot(): FileSystemDirectoryHandle {
  // The cast hides that only a few handle methods exist here: a backend that starts calling
  // another one fails at run time, not in the type check.
  return new StandInFolder('') as unknown as FileSystemDirectoryHandle;
}

/**
 * Factories, not instances, so that beforeEach can give each test storage of its own.
 */
const backends: [string, () => Files][] = [
  ['the origin file system', () => opfsFiles(standInRoot())],
  ['memory', () => memoryFiles()],
];

/**
 * Passes each array as a separate write, so the order of chunks is tested too.
 */
async function write(files: Files, path: string, ...chunks: number[][]) {
  const writer = await files.openWrite(path);
  for (const c of chunks) await writer.write(new Uint8Array(c));
  await writer.close();
}

async function objectUrlBytes(url: string): Promise<{ type: string; bytes: number[] }> {
  // Gives undefined for a revoked URL, which the playable URL test uses to see that an old one was
  // released.
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error(`not a live object URL: ${url}`);
  return { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())] };
}

describe.each(backends)('browser files on %s', (_, make) => {
  let files: Files;
  beforeEach(() => {
    files = make();
  });

  it('replaces a file on openWrite and reads back the chunks in order', async () => {
    const path = `${await files.tempDir()}/velkora_share.apk`;
    await write(files, path, [9]);
    const writer = await files.openWrite(path);
    const chunk = new Uint8Array([1, 2]);
    await writer.write(chunk);
    chunk[0] = 7; // the writer keeps its own copy
    await writer.write(new Uint8Array([3]));
    await writer.close();
    await expect(writer.write(new Uint8Array([4]))).rejects.toThrow('closed');
    expect([await files.exists(path), await files.size(path)]).toEqual([true, 3]);
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
    await files.remove(path);
    // Removing a file that is already gone must resolve quietly.
    await files.remove(path);
    await expect(files.size(path)).rejects.toThrow('No such file');
    await expect(files.readBytes(path)).rejects.toThrow('No such file');
  });

  it('adds to the end of a file with append, and starts one that is missing', async () => {
    await write(files, '/tmp/part.bin', [1, 2]);
    const writer = await files.openWrite('/tmp/part.bin', { append: true });
    await writer.write(new Uint8Array([3]));
    await writer.close();
    expect([...(await files.readBytes('/tmp/part.bin'))]).toEqual([1, 2, 3]);
    const fresh = await files.openWrite('/tmp/new.bin', { append: true });
    await fresh.write(new Uint8Array([4]));
    await fresh.close();
    expect([...(await files.readBytes('/tmp/new.bin'))]).toEqual([4]);
  });

  it('writes a file whole into new folders, and over an older one', async () => {
    const path = `${await files.documentsDir()}/velkora_queue/q.vault`;
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeAtomic(path, bytes);
    bytes[0] = 9; // what was written is its own copy
    expect([...(await files.readBytes(path))]).toEqual([1, 2, 3]);
    await files.writeAtomic(path, new Uint8Array([4]));
    expect([...(await files.readBytes(path))]).toEqual([4]);
    expect(await files.exists(`${path}.part`)).toBe(false);
  });

  it('makes nested folders once and again, and sees them', async () => {
    const dir = `${await files.documentsDir()}/xr_media/posters`;
    expect(await files.exists(dir)).toBe(false);
    await files.mkdirs(dir);
    await files.mkdirs(dir);
    expect(await files.exists(dir)).toBe(true);
    expect(await files.exists(`${await files.documentsDir()}/xr_media`)).toBe(true);
    await write(files, `${dir}/a.jpg`, [1]);
    expect(await files.size(`${dir}/a.jpg`)).toBe(1);
  });

  it('renames a file over another and into a new folder; a missing source fails', async () => {
    await write(files, '/tmp/a.bin', [1, 2, 3]);
    await write(files, '/tmp/b.bin', [9]);
    await files.rename('/tmp/a.bin', '/tmp/b.bin');
    expect(await files.exists('/tmp/a.bin')).toBe(false);
    expect([...(await files.readBytes('/tmp/b.bin'))]).toEqual([1, 2, 3]);

    await files.rename('/tmp/b.bin', '/documents/new/c.bin');
    expect([...(await files.readBytes('/documents/new/c.bin'))]).toEqual([1, 2, 3]);
    // Renaming a file to its own name must keep it; clearing the target first, or deleting the
    // source after a copy, would lose the file here.
    await files.rename('/documents/new/c.bin', '/documents/new/c.bin');
    expect(await files.size('/documents/new/c.bin')).toBe(3);

    await expect(files.rename('/tmp/none.bin', '/tmp/x.bin')).rejects.toThrow('No such file');
    expect(await files.exists('/tmp/x.bin')).toBe(false);
  });

  it('gives a playable URL with the media type, renewed when the file changes', async () => {
    const path = '/documents/xr_media/clip.mp4';
    await write(files, path, [1, 2]);
    const first = await files.playableUrl(path);
    // As long as the file is unchanged the same URL comes back, so a player that holds it is not
    // cut off.
    expect(await files.playableUrl(path)).toBe(first);
    expect(await objectUrlBytes(first)).toEqual({ type: 'video/mp4', bytes: [1, 2] });

    await write(files, path, [3]);
    const second = await files.playableUrl(path);
    expect(second).not.toBe(first);
    expect(resolveObjectURL(first)).toBeUndefined();
    expect(await objectUrlBytes(second)).toEqual({ type: 'video/mp4', bytes: [3] });

    await files.remove(path);
    expect(resolveObjectURL(second)).toBeUndefined();
    await expect(files.playableUrl(path)).rejects.toThrow('No such file');
  });

  it('digests a file in place, as the file is now', async () => {
    const path = '/tmp/velkora_self_b14.apk';
    // The mask keeps each value within a byte: i = 20 gives 260, stored as 4.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 13) & 0xff);
    await write(files, path, [...bytes]);
    expect(await files.sha256(path)).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Overwrites the file with nothing under the same path, so a digest remembered from the first
    // contents would fail the next check.
    await write(files, path, []);
    expect(await files.sha256(path)).toBe(createHash('sha256').digest('hex'));
    await files.remove(path);
    await expect(files.sha256(path)).rejects.toThrow('No such file');
  });

  it.each(['relative/a.txt', '/tmp/../etc/passwd', '/'])('refuses the path %j everywhere', async (bad) => {
    const refused = /Not an absolute path|Invalid path|Not a file path/;
    await write(files, '/tmp/a', [1]);
    await expect(files.openWrite(bad)).rejects.toThrow(refused);
    await expect(files.mkdirs(bad)).rejects.toThrow(refused);
    await expect(files.rename('/tmp/a', bad)).rejects.toThrow(refused);
    // A connection error would not match the pattern, so the path has to be refused before a
    // network failure can surface.
    await expect(files.download('http://127.0.0.1:9/x', bad, { timeoutMs: 1000 })).rejects.toThrow(refused);
    await expect(files.sha256(bad)).rejects.toThrow(refused);
    expect(await files.exists('/tmp/a')).toBe(true);
  });
});

describe('the origin file system', () => {
  it('finds and writes files again after their folder was removed and made anew by another tab', async () => {
    const root = standInRoot();
    const here = opfsFiles(root);
    // Two backends over one root play the two tabs: they share the stored entries but no backend
    // object.
    const other = opfsFiles(root);
    await here.writeAtomic('/documents/q/a.bin', new Uint8Array([1]));
    // Makes this backend walk the folder before the other removes it, so any handle it kept would
    // now be out of date.
    expect([...(await here.readBytes('/documents/q/a.bin'))]).toEqual([1]);
    await other.remove('/documents/q/a.bin');
    await other.remove('/documents/q');
    expect(await here.exists('/documents/q/a.bin')).toBe(false);
    await other.writeAtomic('/documents/q/b.bin', new Uint8Array([2]));
    expect([...(await here.readBytes('/documents/q/b.bin'))]).toEqual([2]);
    await other.remove('/documents/q/b.bin');
    await other.remove('/documents/q');
    // Here the folder is missing altogether, so the first backend has to make it again itself.
    await here.writeAtomic('/documents/q/c.bin', new Uint8Array([3]));
    expect([...(await other.readBytes('/documents/q/c.bin'))]).toEqual([3]);
  });
});

describe('a whole write to the origin file system', () => {
  it('leaves the older file as it was when the write fails part-way', async () => {
    const root = standInRoot();
    const files = opfsFiles(root);
    await files.writeAtomic('/documents/q.vault', new Uint8Array([1, 2]));
    const folder = await root.getDirectoryHandle('documents');
    // The folder returns the same file object on each lookup, so the method replaced below is the
    // one the backend gets.
    const handle = (await folder.getFileHandle('q.vault')) as unknown as StandInFile;
    // Bound before it is replaced, so the override can open a real stream and make only its write
    // fail.
    const createWritable = handle.createWritable.bind(handle);
    handle.createWritable = async (options) =>
      Object.assign(await createWritable(options), {
        write: async () => {
          throw domError('QuotaExceededError');
        },
      });
    await expect(files.writeAtomic('/documents/q.vault', new Uint8Array([3]))).rejects.toThrow(
      'QuotaExceededError',
    );
    // Closing the stream after the failed write would have committed whatever the swap held, so
    // the old bytes show that nothing was committed.
    expect([...(await files.readBytes('/documents/q.vault'))]).toEqual([1, 2]);
  });
});

describe('browser download into the origin file system', () => {
  const server = suiteTestServer();

  it('lands the whole body under the target name and nothing beside it', async () => {
    const root = new StandInFolder('');
    const files = opfsFiles(root as unknown as FileSystemDirectoryHandle);
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 7);
    server.on('/velkora.apk', { body: bytes, headers: { 'content-length': '70000' } });
    const answer = await files.download(`${server.baseUrl}/velkora.apk`, '/tmp/velkora_share.apk', {
      timeoutMs: 10_000,
    });
    expect([answer.status, answer.bytes]).toEqual([200, 70_000]);
    expect(await files.readBytes('/tmp/velkora_share.apk')).toEqual(bytes);
    const tmp = root.entries.get('tmp') as StandInFolder;
    // Looks at the raw folder, where a leftover part file would show up as a second name.
    expect([...tmp.entries.keys()]).toEqual(['velkora_share.apk']);
  });

  it('resumes a broken resumable download from the kept bytes', async () => {
    const root = new StandInFolder('');
    const files = opfsFiles(root as unknown as FileSystemDirectoryHandle);
    const bytes = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 3) % 256);
    let first = true;
    server.on('/clip.mp4', (req): ScriptedAnswer => {
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      // Serves the rest only when both the range and the matching validator arrive; otherwise the
      // whole body is sent, as a server does for a changed file. If 20,000 bytes were kept, the
      // answer covers 20000-49999 of 50000 and declares 30,000 bytes.
      if (range && req.headers['if-range'] === '"c1"') {
        const from = Number(range[1]);
        return {
          status: 206,
          body: bytes.subarray(from),
          headers: {
            etag: '"c1"',
            'content-range': `bytes ${from}-49999/50000`,
            'content-length': String(50_000 - from),
          },
        };
      }
      // Only the first whole answer is cut short, while it still declares 50,000 bytes.
      const cutAfter = first ? 20_000 : undefined;
      first = false;
      return { body: bytes, headers: { etag: '"c1"', 'content-length': '50000' }, cutAfter };
    });
    const target = '/documents/xr_media/clip.mp4';
    const options = { timeoutMs: 10_000, resumable: true };
    await expect(files.download(`${server.baseUrl}/clip.mp4`, target, options)).rejects.toThrow();
    expect(await files.exists(target)).toBe(false);
    const answer = await files.download(`${server.baseUrl}/clip.mp4`, target, options);
    // Status 206 proves that the second call resumed, and the byte count covers the whole file,
    // kept bytes included: 20,000 kept and 30,000 received would give 50,000.
    expect([answer.status, answer.bytes]).toEqual([206, 50_000]);
    expect(await files.readBytes(target)).toEqual(bytes);
    const media = (root.entries.get('documents') as StandInFolder).entries.get('xr_media') as StandInFolder;
    // Neither the part file nor its validator may outlive the finished download.
    expect([...media.entries.keys()]).toEqual(['clip.mp4']);
  });
});

describe('paths and media types', () => {
  it.each(['relative/a.txt', '/tmp/../etc/passwd', '/tmp/./a', '/', '/tmp/a\\b'])(
    'refuses the path %j',
    (path) => {
      expect(() => pathParts(path)).toThrow();
    },
  );

  it('maps an absolute path to its nested names', () => {
    // The doubled slash must not produce an empty name.
    expect(pathParts('/documents//xr_media/clip.mp4')).toEqual(['documents', 'xr_media', 'clip.mp4']);
  });

  it.each([
    ['/a/clip.MP4', 'video/mp4'],
    ['/a/clip.webm', 'video/webm'],
    ['/a/poster.jpeg', 'image/jpeg'],
    ['/a/poster.png', 'image/png'],
    ['/a/.mp4', 'application/octet-stream'],
    ['/a/velkora.apk', 'application/octet-stream'],
  ])('%s plays as %s', (path, type) => {
    // The extension is matched without regard to case. A name that only starts with a dot, like
    // .mp4, counts as having no extension and gets the general type, as does an extension missing
    // from the table.
    expect(mimeTypeOf(path)).toBe(type);
  });
});
