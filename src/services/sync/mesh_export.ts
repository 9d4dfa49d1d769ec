// The queue in mesh form: each record cut down to the six keys a peer receives. A record this app
// stored itself is compact JSON written by JSON.stringify, so its mesh form can be cut out of its
// text as it stands: a selfie's Base64 is then neither parsed into a new string nor written out
// again, only jumped over.

import { truncOf, type JsonObject } from '../../utils/json';
import { compactObjectEnd } from '../../utils/json_text';

/** A record as a peer receives it; local bookkeeping (attempts, errors, relay marks) stays here. */
export function meshForm(record: JsonObject): JsonObject {
  return {
    id: record.id ?? null,
    path: record.path ?? null,
    method: record.method ?? 'POST',
    body: record.body ?? null,
    bytes_estimate: record.bytes_estimate ?? null,
    label: record.label ?? null,
  };
}

/** The data volume a package claims: the elements' estimates, each cut to an integer (absent: 0). */
export function estimatedBytes(ops: readonly JsonObject[]): number {
  let bytes = 0;
  for (const op of ops) bytes += truncOf(op.bytes_estimate) ?? 0;
  return bytes;
}

export interface MeshFormText {
  /** The compact JSON text of each record's mesh form, as JSON.stringify writes it. */
  ops: string[];
  /** `estimatedBytes` of that list. */
  bytes: number;
}

/** `truncOf` of a value given as its JSON text. */
function estimateOf(valueText: string | undefined): number {
  if (valueText === undefined) return 0;
  const c = valueText.charCodeAt(0);
  if (c !== 0x2d && (c < 0x30 || c > 0x39)) return 0; // not a number
  return truncOf(Number(valueText)) ?? 0;
}

const EXPORTED_KEYS = ['id', 'path', 'method', 'body', 'bytes_estimate', 'label'] as const;

/** Which exported key the text from `start` to `end` spells, if any (without cutting it out). */
function exportedKey(text: string, start: number, end: number): (typeof EXPORTED_KEYS)[number] | undefined {
  const length = end - start;
  for (const key of EXPORTED_KEYS) {
    if (key.length === length && text.startsWith(key, start)) return key;
  }
  return undefined;
}

function orNull(valueText: string | undefined): string {
  return valueText === undefined ? 'null' : valueText;
}

/** The value texts of a record's exported keys, as they stand in the queue text. */
interface RecordTexts {
  id?: string;
  path?: string;
  method?: string;
  body?: string;
  bytes_estimate?: string;
  label?: string;
}

/**
 * Reads the record object that opens at `at` of a text JSON.stringify wrote, handing `visit` the
 * texts of its exported keys; the index just past it, or -1 when it is not of that shape. It checks
 * the layout, not every character: give it only texts JSON.stringify wrote.
 */
function recordEnd(text: string, at: number, visit: (record: RecordTexts) => void): number {
  // A key given twice would count with its last value, as in JSON.parse.
  const record: RecordTexts = {};
  const end = compactObjectEnd(text, at, (keyStart, keyEnd, valueStart, valueStop) => {
    // JSON.stringify escapes none of the characters of these keys, so their text is the key.
    const key = exportedKey(text, keyStart + 1, keyEnd - 1);
    if (key !== undefined) record[key] = text.slice(valueStart, valueStop);
  });
  if (end >= 0) visit(record);
  return end;
}

/** Gathers the mesh form of records, one text each, as their texts are read. */
function meshFormGatherer() {
  const ops: string[] = [];
  let bytes = 0;
  const visit = (r: RecordTexts) => {
    const method = r.method === undefined || r.method === 'null' ? '"POST"' : r.method;
    ops.push(
      `{"id":${orNull(r.id)},"path":${orNull(r.path)},"method":${method},"body":${orNull(r.body)},` +
        `"bytes_estimate":${orNull(r.bytes_estimate)},"label":${orNull(r.label)}}`,
    );
    bytes += estimateOf(r.bytes_estimate);
  };
  return { visit, done: (): MeshFormText => ({ ops, bytes }) };
}

/**
 * The mesh form of records whose texts JSON.stringify wrote, cut out of those texts: the texts of
 * `records.map(meshForm)`, each as JSON.stringify writes it. Read one by one rather than joined
 * into the list's text first, so a queue of selfies is not copied to be cut. `undefined` for a
 * text plainly of another shape; the caller then parses the records.
 */
export function meshFormOfTexts(texts: readonly string[]): MeshFormText | undefined {
  const gather = meshFormGatherer();
  for (const text of texts) if (recordEnd(text, 0, gather.visit) !== text.length) return undefined;
  return gather.done();
}
