// The queue journal's bytes. A header (magic and a random file id), then entries one after another:
// the sealed length (4 bytes, big-endian), a nonce of its own (12 bytes) and the AES-GCM sealed text
// with its tag. Each entry is bound to its file and its place in it (the header and its index are
// its additional data), so entries cannot be moved within a file or between files unnoticed.

import { bytesToText } from '../../utils/text_decoding';

const MAGIC = [0x56, 0x4b, 0x4a, 0x31]; // "VKJ1"
export const HEADER_BYTES = 4 + 16;
const NONCE_BYTES = 12;
const FRAME_BYTES = 4 + NONCE_BYTES;
/** An AES-GCM tag: the last bytes of every entry, and so of every journal. */
export const TAG_BYTES = 16;

export function newHeader(): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  header.set(MAGIC);
  header.set(crypto.getRandomValues(new Uint8Array(16)), 4);
  return header;
}

export function isHeader(bytes: Uint8Array): boolean {
  return bytes.byteLength >= HEADER_BYTES && MAGIC.every((b, i) => bytes[i] === b);
}

function additionalData(header: Uint8Array, index: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(HEADER_BYTES + 4);
  out.set(header.subarray(0, HEADER_BYTES));
  new DataView(out.buffer).setUint32(HEADER_BYTES, index);
  return out;
}

const encoder = new TextEncoder();

/**
 * The text's UTF-8. The queue's text is mostly ASCII (Base64 selfies), so its bytes are first
 * written into a buffer of its own length: for megabytes, far quicker than `encode`'s growing
 * buffer; what does not fit (characters beyond ASCII take more bytes) is encoded after it.
 */
export function utf8(text: string): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, head);
  if (read === text.length) return head.subarray(0, written);
  // `encodeInto` stops between whole characters, so the rest starts on one.
  const rest = encoder.encode(text.slice(read));
  const out = new Uint8Array(written + rest.byteLength);
  out.set(head.subarray(0, written));
  out.set(rest, written);
  return out;
}

/** One entry's bytes, sealed for place `index` of the journal with this header. */
export async function sealEntry(
  key: CryptoKey,
  header: Uint8Array,
  index: number,
  text: string,
): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: additionalData(header, index) },
      key,
      utf8(text),
    ),
  );
  const out = new Uint8Array(FRAME_BYTES + sealed.byteLength);
  new DataView(out.buffer).setUint32(0, sealed.byteLength);
  out.set(nonce, 4);
  out.set(sealed, FRAME_BYTES);
  return out;
}

export interface OpenedEntries {
  texts: string[];
  /** Where the last whole, readable entry ends (relative to the bytes given). */
  end: number;
  /** The bytes end inside an entry: a write the app was stopped in. Dropped, never read. */
  torn: boolean;
  /** A whole entry that does not open (another key, or damage): it and all after it are unreadable. */
  unreadable: boolean;
}

/**
 * Entries opened at once while a journal is read, so that their decryptions overlap rather than
 * queue up: at most this many, and of at most this many bytes together (beyond one entry), so that
 * a journal of selfies is not held three times over while it opens.
 */
const OPEN_AT_ONCE = 64;
const OPEN_BYTES_AT_ONCE = 512 * 1024;

/** The entries in `bytes`, the first of them at place `index`. */
export async function openEntries(
  key: CryptoKey,
  header: Uint8Array,
  bytes: Uint8Array,
  index: number,
): Promise<OpenedEntries> {
  // The frames first (their lengths alone), then their contents, many at a time.
  const frames: { at: number; next: number }[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let torn = false;
  while (at < bytes.byteLength) {
    const next = bytes.byteLength - at < FRAME_BYTES ? Infinity : at + FRAME_BYTES + view.getUint32(at);
    if (next > bytes.byteLength) {
      torn = true;
      break;
    }
    frames.push({ at, next });
    at = next;
  }
  const open = (frame: { at: number; next: number }, place: number) =>
    crypto.subtle
      .decrypt(
        {
          name: 'AES-GCM',
          iv: bytes.slice(frame.at + 4, frame.at + FRAME_BYTES),
          additionalData: additionalData(header, index + place),
        },
        key,
        bytes.slice(frame.at + FRAME_BYTES, frame.next),
      )
      .then((plain) => bytesToText(plain, { strict: true }))
      // Another key, damage, or text that is not UTF-8.
      .catch(() => undefined);
  const texts: string[] = [];
  for (let first = 0; first < frames.length;) {
    let last = first + 1;
    let inFlight = frames[first].next - frames[first].at;
    while (last < frames.length && last - first < OPEN_AT_ONCE) {
      inFlight += frames[last].next - frames[last].at;
      if (inFlight > OPEN_BYTES_AT_ONCE) break;
      last++;
    }
    const group = frames.slice(first, last);
    const opened = await Promise.all(group.map((frame, i) => open(frame, first + i)));
    first = last;
    for (const [i, text] of opened.entries()) {
      // A whole entry that does not open: it and all after it are unreadable.
      if (text === undefined) return { texts, end: group[i].at, torn: false, unreadable: true };
      texts.push(text);
    }
  }
  return { texts, end: at, torn, unreadable: false };
}
