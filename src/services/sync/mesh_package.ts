// The mesh sync package: this phone's queued operations as one JSON text that a person carries to
// a peer with data (copy, paste). Built here, and read here on the peer's side.

import {
  isJsonObject,
  jsonTextReaches,
  localIsoNow,
  parseJsonObject,
  textOf,
  textOpt,
  utf8Length,
  type Json,
  type JsonObject,
} from '../../utils/json';
import { estimatedBytes, type MeshFormText } from './mesh_export';
import { packageOpTexts } from './mesh_op_texts';

export interface MeshPackageSource {
  /** The sending profile's session token; "anon" goes out when it has none. */
  syncToken: string | undefined;
  phone: string | null | undefined;
  /** The queue in mesh form (see `exportForMesh`), in queue order. */
  ops: JsonObject[];
}

/** The package a peer receives, keys in this order. */
export function buildMeshPackage({ syncToken, phone, ops }: MeshPackageSource, now = new Date()): JsonObject {
  return {
    device_id: syncToken ? syncToken : 'anon',
    phone: phone ?? null,
    ops,
    bytes: estimatedBytes(ops),
    created_at: localIsoNow(now),
  };
}

/**
 * The compact text of the package of `buildMeshPackage`, from the texts of its operations (see
 * `exportForMeshText`) and their `estimatedBytes`: the same text as JSON.stringify of that package,
 * written out in one piece (a text built by joining parts would be copied again on its first read).
 */
export function meshPackageText(
  { syncToken, phone }: Omit<MeshPackageSource, 'ops'>,
  { ops, bytes }: MeshFormText,
  now = new Date(),
): string {
  const head = JSON.stringify({ device_id: syncToken ? syncToken : 'anon', phone: phone ?? null });
  const tail = JSON.stringify({ bytes, created_at: localIsoNow(now) });
  const parts = [`${head.slice(0, -1)},"ops":[`];
  for (let i = 0; i < ops.length; i++) {
    if (i > 0) parts.push(',');
    parts.push(ops[i]);
  }
  parts.push(`],${tail.slice(1)}`);
  return parts.join('');
}

/** A cheap look before parsing: the clipboard usually holds something else entirely. */
export function looksLikeMeshPackage(text: string): boolean {
  return text.includes('"ops"');
}

export interface MeshPackage {
  ops: Json[];
  /** Each operation's own text in the package, where it can be kept as it is (`packageOpTexts`). */
  opTexts: (string | undefined)[] | undefined;
  /** The sender's "device_id" in text form, `undefined` when absent. */
  deviceId: string | undefined;
}

/** Reads a pasted package; throws a readable error for text that is not one. */
export function parseMeshPackage(text: string, what = 'Clipboard text'): MeshPackage {
  const pack = parseJsonObject(text, what);
  const ops = pack.ops ?? [];
  if (!Array.isArray(ops)) throw new Error('"ops" is not a list');
  return { ops, opTexts: packageOpTexts(text), deviceId: textOpt(pack, 'device_id') };
}

/**
 * The data volume of a package's operations: each one's own estimate, else the size of its JSON
 * text. An estimate that is not a number is refused rather than guessed at, since it is paid for;
 * one above the size of the element's own JSON text (which holds the body it estimates, so an honest
 * estimate is always below it) counts only that size, and one below 0 counts 0.
 */
export function relayedBytes(ops: readonly Json[]): number {
  let bytes = 0;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i];
    if (!isJsonObject(op)) continue;
    const estimate = op.bytes_estimate;
    if (estimate === undefined || estimate === null) {
      bytes += utf8Length(JSON.stringify(op));
    } else if (typeof estimate === 'number') {
      const claimed = Math.trunc(estimate);
      // The element's text is only written out when the estimate might be above its size: an
      // honest one never is, and a selfie's text is long.
      if (claimed > 0) {
        bytes += jsonTextReaches(op, claimed) ? claimed : Math.min(claimed, utf8Length(JSON.stringify(op)));
      }
    } else {
      const which = op.id != null ? `"${textOf(op.id)}"` : `#${i + 1}`;
      throw new Error(
        `Operation ${which} of the sync package has a "bytes_estimate" that is not a number: ${JSON.stringify(estimate)}`,
      );
    }
  }
  return bytes;
}
