/*
 * Pins the wording of keys and counts with tables of inputs and the exact text expected for each.
 */
import { describe, expect, it } from 'vitest';
import { countOf, labelFor } from './labels';

describe('labelFor', () => {
  // `in__progress_` shows a run of underscores becoming one blank and the outer one being trimmed;
  // `___` would leave nothing, so the key itself comes back.
  it.each([
    ['core_team', 'Core Team'],
    ['worker', 'Worker'],
    ['host_admin', 'Host admin'],
    ['phone_180', 'Phone 180°'],
    ['equirect_360', '360° panorama'],
    ['induct', 'Induct'],
    // Not in the table: words from the key itself.
    ['scaffold_site', 'Scaffold site'],
    ['in__progress_', 'In progress'],
    ['Live', 'Live'],
    ['', ''],
    ['___', '___'],
    // Keys that are names of the object's own members are still just keys.
    ['constructor', 'Constructor'],
    ['toString', 'ToString'],
  ])('%j reads %j', (key, words) => {
    expect(labelFor(key)).toBe(words);
  });
});

describe('countOf', () => {
  // An undefined plural lets the default, the singular plus "s", apply. Only exactly 1 takes the
  // singular, so -1 reads as plural.
  it.each([
    [0, 'plate', undefined, '0 plates'],
    [1, 'plate', undefined, '1 plate'],
    [2, 'plate', undefined, '2 plates'],
    [1, 'paired device', undefined, '1 paired device'],
    [3, 'byte', undefined, '3 bytes'],
    [1, 'entry', 'entries', '1 entry'],
    [5, 'entry', 'entries', '5 entries'],
    [-1, 'plate', undefined, '-1 plates'],
  ])('%d %s reads %j', (n, singular, plural, text) => {
    expect(countOf(n, singular, plural)).toBe(text);
  });
});
