/*
 * Pins down two functions of the relay policy with tables of near-miss inputs. mayImport gets
 * whole operations as a peer would send them and must answer a plain boolean for each, even when a
 * field is missing or malformed. applyReplacements gets a record and a list of attempt id
 * replacements and is judged by the path it leaves on that record. The rows share no state, so
 * they can be reordered or extended freely.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../utils/json';
import { applyReplacements, mayImport, type Replacement } from './relay_policy';

const SHARE = '/api/v1/wil/share/sent';
const REGISTER = '/api/v1/wil/register';

/**
 * `extra` is spread last, so a row can overwrite any default: `{ method: 'GET' }` replaces POST,
 * and `{ path: 5 }` leaves a number where text belongs.
 */
const good = (path: string, extra: JsonObject = {}): JsonObject => ({
  id: `id-${path}`,
  path,
  method: 'POST',
  body: {},
  ...extra,
});

describe('what a peer may make this phone call', () => {
  // An absent method passes, but a present one must be exactly `POST`. An attempt id may be
  // percent-encoded (`a%20b`) as long as it decodes to one harmless component: `%2e%2e` decodes to
  // `..` and `a%2Fb` to two components. URL parsers strip tabs, which turns `.<tab>.` into `..`
  // too.
  it.each<{ name: string; op: JsonObject; allowed: boolean }>([
    { name: 'share report', op: good(SHARE), allowed: true },
    { name: 'open attempt', op: good('/xr/api/attempts'), allowed: true },
    { name: 'attempt events', op: good('/xr/api/attempts/local-17/events'), allowed: true },
    { name: 'encoded component', op: good('/xr/api/attempts/a%20b/events'), allowed: true },
    { name: 'no method', op: { id: 'n', path: SHARE, body: {} }, allowed: true },
    { name: 'method GET', op: good(SHARE, { method: 'GET' }), allowed: false },
    { name: 'method post', op: good(SHARE, { method: 'post' }), allowed: false },
    { name: 'two components', op: good('/xr/api/attempts/a/b/events'), allowed: false },
    { name: 'component ..', op: good('/xr/api/attempts/../events'), allowed: false },
    { name: 'component .', op: good('/xr/api/attempts/./events'), allowed: false },
    { name: 'component %2e%2e', op: good('/xr/api/attempts/%2e%2e/events'), allowed: false },
    { name: 'component .%2E', op: good('/xr/api/attempts/.%2E/events'), allowed: false },
    { name: 'component a%2Fb', op: good('/xr/api/attempts/a%2Fb/events'), allowed: false },
    { name: 'component a%5Cb', op: good('/xr/api/attempts/a%5Cb/events'), allowed: false },
    { name: 'component a\\b', op: good('/xr/api/attempts/a\\b/events'), allowed: false },
    { name: 'component a%3Fb', op: good('/xr/api/attempts/a%3Fb/events'), allowed: false },
    { name: 'component a?b', op: good('/xr/api/attempts/a?b/events'), allowed: false },
    { name: 'component a%23b', op: good('/xr/api/attempts/a%23b/events'), allowed: false },
    { name: 'component with a tab', op: good('/xr/api/attempts/.\t./events'), allowed: false },
    { name: 'empty component', op: good('/xr/api/attempts//events'), allowed: false },
    { name: 'undecodable component', op: good('/xr/api/attempts/%E0%A4%A/events'), allowed: false },
    { name: 'query added', op: good(`${REGISTER}?x=1`), allowed: false },
    { name: 'another host', op: good(`//evil.example${REGISTER}`), allowed: false },
    { name: 'path not text', op: good(SHARE, { path: 5 }), allowed: false },
    { name: 'no path', op: { id: 'np', method: 'POST', body: {} }, allowed: false },
  ])('$name: allowed $allowed', ({ op, allowed }) => {
    // `%E0%A4%A` makes decodeURIComponent throw, so this also demands a refusal rather than an
    // exception.
    expect(mayImport(op)).toBe(allowed);
  });
});

describe('attempt id replacements', () => {
  // `srv%2F1` is already encoded and must land in the path as it stands; encoding it again would
  // give `srv%252F1`.
  const replacements: Replacement[] = [
    { from: 'local-1', to: 'srv%2F1', relayed: false },
    { from: 'local-2', to: 'srv-2', relayed: true },
  ];

  // A replacement applies only when its `relayed` equals the record's and its index is at least
  // `from`. In the last row `from` is 1, so local-1 at index 0 is passed over.
  it.each([
    {
      relayed: false,
      from: 0,
      path: '/xr/api/attempts/local-1/events',
      after: '/xr/api/attempts/srv%2F1/events',
    },
    {
      relayed: true,
      from: 0,
      path: '/xr/api/attempts/local-1/events',
      after: '/xr/api/attempts/local-1/events',
    },
    {
      relayed: true,
      from: 0,
      path: '/xr/api/attempts/local-2/events',
      after: '/xr/api/attempts/srv-2/events',
    },
    {
      relayed: false,
      from: 1,
      path: '/xr/api/attempts/local-1/events',
      after: '/xr/api/attempts/local-1/events',
    },
  ])('a record relayed $relayed, from replacement $from: $path', ({ relayed, from, path, after }) => {
    const record: JsonObject = { id: 'r', path };
    // The record is changed in place, which is why each row builds its own.
    applyReplacements(record, relayed, from, replacements);
    expect(record.path).toBe(after);
  });
});
