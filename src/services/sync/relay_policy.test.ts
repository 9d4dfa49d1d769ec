/*
 * Runs table-driven cases over the three relay functions. `mayImport` judges a peer's record by
 * its method and path before anything is sent. `localIdReplacement` then turns a write and the
 * server's answer into a swap, and `applyReplacements` carries such swaps into other records,
 * changing them in place. The cases share no changing state: each builds its own records, and the
 * fixed replacement list is only read.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../utils/json';
import { applyReplacements, localIdReplacement, mayImport, type Replacement } from './relay_policy';

const SHARE = '/api/v1/wil/share/sent';
const REGISTER = '/api/v1/wil/register';

/**
 * A record that passes unless a row spoils it. `extra` is spread last, so it overrides the
 * defaults: `{ path: 5 }` replaces the path, while the id still comes from the `path` argument.
 */
const good = (path: string, extra: JsonObject = {}): JsonObject => ({
  id: `id-${path}`,
  path,
  method: 'POST',
  body: {},
  ...extra,
});

describe('what a peer may make this phone call', () => {
  // Components are judged after one percent-decoding: "a%20b" becomes "a b" and passes, while
  // "%2e%2e" becomes ".." and "a%2Fb" becomes "a/b", both refused. "%E0%A4%A" is a cut-off
  // sequence, so decoding throws and the answer is false. The method may be absent, but if given
  // it must be exactly "POST"; lower case fails.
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
    expect(mayImport(op)).toBe(allowed);
  });
});

describe('local id replacements', () => {
  // The first entry holds one server id in two forms: "srv%2F1" for paths, where a bare slash
  // would add a component, and "srv/1" for body members. The entries' origins differ, so a record
  // can match at most one of them.
  const replacements: Replacement[] = [
    { from: 'local-1', to: 'srv%2F1', value: 'srv/1', origin: '' },
    { from: 'local-2', to: 'srv-2', value: 'srv-2', origin: 'p:a' },
  ];

  // `from` in these rows is the index of the first replacement to apply, not a local id. With
  // `from` 1 and origin "", the first entry is passed over and the second belongs to "p:a", so the
  // path stays as it was.
  it.each([
    {
      origin: '',
      from: 0,
      path: '/xr/api/attempts/local-1/events',
      after: '/xr/api/attempts/srv%2F1/events',
    },
    {
      origin: 'p:a',
      from: 0,
      path: '/xr/api/attempts/local-1/events',
      after: '/xr/api/attempts/local-1/events',
    },
    {
      origin: 'p:a',
      from: 0,
      path: '/xr/api/attempts/local-2/events',
      after: '/xr/api/attempts/srv-2/events',
    },
    // Another package's records keep their paths, even with the same local id.
    {
      origin: 'p:b',
      from: 0,
      path: '/xr/api/attempts/local-2/events',
      after: '/xr/api/attempts/local-2/events',
    },
    {
      origin: '',
      from: 1,
      path: '/xr/api/attempts/local-1/events',
      after: '/xr/api/attempts/local-1/events',
    },
    // Only the whole attempt component: "local-1" is not part of "local-12".
    {
      origin: '',
      from: 0,
      path: '/xr/api/attempts/local-12/events',
      after: '/xr/api/attempts/local-12/events',
    },
  ])('a record of origin "$origin", from replacement $from: $path', ({ origin, from, path, after }) => {
    const record: JsonObject = { id: 'r', path };
    applyReplacements(record, origin, from, replacements);
    expect(record.path).toBe(after);
  });

  // The order of the checks decides these results. A null answer ends with no replacement before
  // its text is looked at, but a server id of "", "." or ".." throws even when the body declares
  // no local id, as the last row shows. A numeric answer of 9 becomes "9" for paths and stays the
  // number 9 in `value`.
  it.each<{ body: JsonObject; answer: JsonObject; result: Replacement | undefined | 'throws' }>([
    {
      body: { client_attempt_id: 'local-17' },
      answer: { attempt_id: 'xa 1' },
      result: { from: 'local-17', to: 'xa%201', value: 'xa 1', origin: 'o' },
    },
    {
      body: { client_attempt_id: 'local-17' },
      answer: { attempt_id: 9 },
      result: { from: 'local-17', to: '9', value: 9, origin: 'o' },
    },
    { body: { client_attempt_id: 'attempts/p/events' }, answer: { attempt_id: 7 }, result: undefined },
    { body: { client_attempt_id: 'local-x' }, answer: { attempt_id: 7 }, result: undefined },
    { body: { client_attempt_id: 'local-1' }, answer: { attempt_id: null }, result: undefined },
    { body: { client_attempt_id: 'local-1' }, answer: { attempt_id: '..' }, result: 'throws' },
    { body: { client_attempt_id: 'local-1' }, answer: { attempt_id: '.' }, result: 'throws' },
    { body: {}, answer: { attempt_id: '' }, result: 'throws' },
  ])('body $body, answer $answer', ({ body, answer, result }) => {
    // Wrapped in a function so that `toThrow` makes the call itself; a direct call would throw
    // before `expect` could catch it.
    const replacement = () => localIdReplacement('/xr/api/attempts', body, answer, 'o');
    if (result === 'throws') expect(replacement).toThrow(/not usable/);
    else expect(replacement()).toEqual(result);
  });

  it("swaps a whole body member that names the local id, never the source's own copy of it", () => {
    const later: JsonObject = { path: '/xr/api/notes', body: { attempt: 'local-1', note: 'local-1 done' } };
    // Opening an attempt is the write that declares the local id in `client_attempt_id`, so that
    // one member is skipped. In `later`, the member `attempt` is an ordinary reference and is
    // swapped.
    const again: JsonObject = { path: '/xr/api/attempts', body: { client_attempt_id: 'local-1' } };
    applyReplacements(later, '', 0, replacements);
    applyReplacements(again, '', 0, replacements);
    // The value comes from `value`, unencoded, not from `to`. The note stays because a member must
    // equal the local id as a whole.
    expect(later.body).toEqual({ attempt: 'srv/1', note: 'local-1 done' });
    expect(again.body).toEqual({ client_attempt_id: 'local-1' });
  });

  it('makes no replacement for a write that declares no local id', () => {
    // The body and answer look just like those of an opened attempt, so only the path can make the
    // result undefined: this route has no local id source.
    expect(
      localIdReplacement('/api/v1/wil/share/sent', { client_attempt_id: 'local-1' }, { attempt_id: 'x' }, ''),
    ).toBe(undefined);
  });
});
