import { memoryFiles, pathParts } from './files';

describe('browser files', () => {
  it('replaces a file on openWrite and reads back the chunks in order', async () => {
    const files = memoryFiles();
    const path = `${await files.tempDir()}/velkora_share.apk`;
    const first = await files.openWrite(path);
    await first.write(new Uint8Array([9]));
    await first.close();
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
    await files.remove(path);
    await expect(files.size(path)).rejects.toThrow('No such file');
  });

  it.each(['relative/a.txt', '/tmp/../etc/passwd', '/tmp/./a', '/', '/tmp/a\\b'])(
    'refuses the path %j',
    (path) => {
      expect(() => pathParts(path)).toThrow();
    },
  );

  it('maps an absolute path to its nested names', () => {
    expect(pathParts('/documents//xr_media/clip.mp4')).toEqual(['documents', 'xr_media', 'clip.mp4']);
  });
});
