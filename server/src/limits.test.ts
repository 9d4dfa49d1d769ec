/*
 * Checks how the server ends connections that are slow, idle, oversized or cut off. It speaks HTTP
 * by hand over TCP sockets, because fetch would not send such unfinished requests. rawConnection
 * collects what comes back and reports the close, while firstStatus picks out the status code as
 * soon as it arrives. Where a test awaits the close, a server that never hangs up shows as a test
 * timeout.
 */
import { connect, type Socket } from 'node:net';
import { startPlatform, type TestPlatform } from './test_support';

/** A raw connection to the test server, with what it has been sent back so far. */
function rawConnection(
  baseUrl: string,
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // This listener stays for the socket's whole life: a reset by the server would otherwise be an
    // unhandled error event and throw. The close event still follows, so closed resolves either
    // way.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Resolves once the server has answered something, with the status line's code. */
function firstStatus(socket: Socket): Promise<number> {
  return new Promise((resolve) => {
    // Text is gathered across chunks because the status line may arrive in pieces. If the
    // connection closes without an answer, the promise stays pending.
    let text = '';
    const onData = (chunk: Buffer | string) => {
      text += chunk.toString();
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        socket.off('data', onData);
        resolve(Number(m[1]));
      }
    };
    socket.on('data', onData);
  });
}

describe('time limits of the server', () => {
  let api: TestPlatform;
  beforeAll(async () => {
    // Limits this short let the tests wait for the real timeouts.
    api = await startPlatform({ timeLimits: { headersMs: 300, requestMs: 600, keepAliveMs: 200 } });
  });
  afterAll(() => api.close());

  it('closes a connection whose headers never end', async () => {
    const { socket, received, closed } = await rawConnection(api.baseUrl);
    // The last header line is left open and the blank line that ends the headers never comes.
    socket.write('GET /api/v1/wil/modules HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    await closed;
    // Accepts either a 408 or a close without a single byte of answer.
    expect(received()).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('closes a connection whose body never ends', async () => {
    const { socket, closed } = await rawConnection(api.baseUrl);
    // The headers are complete, but only 5 of the 100 declared bytes follow, so the server is left
    // waiting for the body.
    socket.write(
      'POST /api/v1/wil/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho',
    );
    await closed;
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    const { socket, received, closed } = await rawConnection(api.baseUrl);
    // HTTP/1.1 keeps a connection open unless told otherwise, so the close has to come from the
    // server's idle limit.
    socket.write('GET /api/v1/wil/modules HTTP/1.1\r\nHost: x\r\n\r\n');
    await closed;
    expect(received()).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('bodies past the limit', () => {
  let api: TestPlatform;
  beforeAll(async () => {
    api = await startPlatform();
  });
  afterAll(() => api.close());

  it('refuses a declared gigabyte before reading it', async () => {
    const { socket, received, closed } = await rawConnection(api.baseUrl);
    const status = firstStatus(socket);
    // Declares 1073741824 bytes while only 9 are sent below, so the 413 can rest on the declared
    // length alone.
    socket.write(
      `POST /api/v1/wil/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${2 ** 30}\r\n\r\n`,
    );
    socket.write('{"name":"');
    expect(await status).toBe(413);
    await closed;
    expect(received()).toContain('Request body is larger than 8 MB');
  });

  it('stops reading a body without a declared length the moment it passes the limit', async () => {
    const { socket, closed } = await rawConnection(api.baseUrl);
    const status = firstStatus(socket);
    socket.write(
      'POST /api/v1/wil/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
    );
    const chunk = Buffer.alloc(256 * 1024, 0x41);
    let sent = 0;
    let answered = false;
    void status.then(() => (answered = true));
    // Sends until the server answers (or stops taking bytes): far less than a gigabyte goes out.
    while (!answered && sent < 2 ** 30) {
      // Each chunk is framed by its size in hex, here 40000 for 262144 bytes, and a closing line
      // break.
      socket.write(`${chunk.length.toString(16)}\r\n`);
      socket.write(chunk);
      const more = socket.write('\r\n');
      sent += chunk.length;
      // A false return means the send buffer is full. Once the server stops reading, drain may
      // never come, so the answer or the close also ends the wait. Pausing here also lets incoming
      // data be handled, which is what sets answered.
      if (!more) await Promise.race([new Promise((r) => socket.once('drain', r)), status, closed]);
      if (socket.destroyed) break;
    }
    expect(await status).toBe(413);
    await closed;
    // The bound is far above the 8 MB limit because bytes still sitting in socket buffers count as
    // sent.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('a client that aborts its upload', () => {
  it('is logged as an abort, not as a server error', async () => {
    const api = await startPlatform();
    const lines: string[] = [];
    let logged: () => void = () => undefined;
    // The promise callback runs at once, so logged is already the real resolver when the spy is
    // installed.
    const line = new Promise<void>((resolve) => (logged = resolve));
    const spy = vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(' '));
      logged();
    });
    try {
      const { socket } = await rawConnection(api.baseUrl);
      // The declared 1000000 bytes stay under the body limit, so the request is not refused for
      // size; about a tenth is sent before the socket is destroyed.
      socket.write(
        'POST /api/v1/wil/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 1000000\r\n\r\n{"photo_b64":"',
      );
      socket.write('x'.repeat(100_000));
      socket.destroy();
      await line;
      expect(lines).toEqual(['Velkora request aborted by the client: POST /api/v1/wil/register']);
    } finally {
      // Restored even when the test fails, since console is shared with whatever runs next.
      spy.mockRestore();
      await api.close();
    }
  });
});
