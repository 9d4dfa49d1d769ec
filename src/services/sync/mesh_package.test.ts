/*
 * Pins the text format of a mesh package from both ends. A package is built from a profile and its
 * operations, serialized, and parsed back to the same operations. The writer that joins ready-made
 * operation texts is held to the exact output of the object builder, and malformed texts must fail
 * with a readable error.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../utils/json';
import { buildMeshPackage, looksLikeMeshPackage, meshPackageText, parseMeshPackage } from './mesh_package';

/**
 * The estimate of 18 is the length of the body's compact JSON, `{"share_code":"K"}`.
 */
const op: JsonObject = {
  id: 'a',
  path: '/api/v1/wil/share/sent',
  method: 'POST',
  body: { share_code: 'K' },
  bytes_estimate: 18,
  label: 'share_sent',
};

describe('mesh package', () => {
  it('reads back what it builds, as the compact text a person pastes', () => {
    const pack = buildMeshPackage(
      { syncToken: 'tok-1', phone: '082', ops: [op] },
      new Date(2026, 0, 2, 3, 4, 5, 6),
    );
    const text = JSON.stringify(pack);
    expect(text).toBe(
      `{"device_id":"tok-1","phone":"082","ops":[${JSON.stringify(op)}],"bytes":18,"created_at":"2026-01-02T03:04:05.006"}`,
    );
    expect(looksLikeMeshPackage(text)).toBe(true);
    expect(parseMeshPackage(text)).toEqual({ ops: [op], opTexts: [JSON.stringify(op)], deviceId: 'tok-1' });
  });

  it.each([
    { syncToken: 'tok-"1"', phone: '082' },
    { syncToken: undefined, phone: undefined },
    { syncToken: '', phone: null },
  ])("writes the same text from the operations' text (%o)", (profile) => {
    const now = new Date(2026, 0, 2, 3, 4, 5, 6);
    // The 25 passed in below has to match what the builder derives from 18 and 7.5, so the
    // fraction is dropped.
    const ops = [op, { ...op, id: 'b', bytes_estimate: 7.5 }];
    expect(meshPackageText(profile, { ops: ops.map((o) => JSON.stringify(o)), bytes: 25 }, now)).toBe(
      JSON.stringify(buildMeshPackage({ ...profile, ops }, now)),
    );
  });

  // A numeric sender id comes back as text, and a missing list of operations reads as an empty one
  // instead of failing.
  it.each([
    { text: '{"device_id":7,"ops":[]}', parsed: { ops: [], opTexts: [], deviceId: '7' } },
    { text: '{"note":"no \\"ops\\" key"}', parsed: { ops: [], opTexts: undefined, deviceId: undefined } },
  ])('reads $text', ({ text, parsed }) => {
    expect(parseMeshPackage(text)).toEqual(parsed);
  });

  it.each([
    { text: 'the "ops" of last week', error: 'Clipboard text is not JSON' },
    { text: '["ops"]', error: 'Clipboard text is not a JSON object' },
    { text: '{"ops":{"a":1}}', error: '"ops" is not a list' },
  ])('refuses $text with a readable error', ({ text, error }) => {
    expect(() => parseMeshPackage(text)).toThrow(error);
  });
});
