/*
 * Runs `nativeBody` over a table of plugin answers, one test per row, comparing the bytes and the
 * optional text. Rows without `decoded` took the Base64 path and expect no text.
 */
import { describe, expect, it } from 'vitest';
import { nativeBody } from './http';

/**
 * The charset suffix means an exact match on the media type would miss these answers.
 */
const json = { 'content-type': 'application/json; charset=utf-8' };
/**
 * Encoded as UTF-8, so `é` counts as two bytes.
 */
const text = (t: string) => Array.from(new TextEncoder().encode(t));

describe('native answers', () => {
  it.each<{
    name: string;
    status: number;
    headers: Record<string, string>;
    data: unknown;
    bytes: number[];
    decoded?: string;
  }>([
    {
      name: 'Base64 bytes',
      status: 200,
      headers: { 'content-type': 'application/octet-stream' },
      data: 'AP8=',
      bytes: [0, 255],
    },
    { name: 'an empty body', status: 204, headers: {}, data: '', bytes: [] },
    {
      name: 'a JSON answer the plugin parsed',
      status: 200,
      headers: json,
      data: { success: true, n: 'é' },
      bytes: text('{"success":true,"n":"é"}'),
      decoded: '{"success":true,"n":"é"}',
    },
    {
      name: 'JSON the plugin could not parse',
      status: 200,
      headers: json,
      data: '<html>',
      bytes: text('<html>'),
      decoded: '<html>',
    },
    {
      name: 'an error page read as text',
      status: 502,
      headers: { 'content-type': 'text/html' },
      data: 'Bad gateway',
      bytes: text('Bad gateway'),
      decoded: 'Bad gateway',
    },
    { name: 'no data at all', status: 500, headers: json, data: null, bytes: [], decoded: '' },
  ])('$name', ({ status, headers, data, bytes, decoded }) => {
    const body = nativeBody(status, headers, data);
    expect(Array.from(body.bytes)).toEqual(bytes);
    // `toBe` keeps undefined apart from an empty string: the empty 204 body gives undefined, null
    // data gives ''.
    expect(body.text).toBe(decoded);
  });
});
