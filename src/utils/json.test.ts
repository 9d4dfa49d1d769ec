import { describe, expect, it } from 'vitest';
import { errorText } from './json';
import { NO_CONNECTION_TEXT } from './messages';

describe('errorText', () => {
  it.each([
    { what: 'Chromium', error: new TypeError('Failed to fetch') },
    { what: 'Firefox', error: new TypeError('NetworkError when attempting to fetch resource.') },
    { what: 'Safari', error: new TypeError('Load failed') },
  ])('words a request that never reached the server ($what) as a sentence', ({ error }) => {
    expect(errorText(error)).toBe(NO_CONNECTION_TEXT);
  });

  it.each([
    { error: new TypeError('x is not a function'), text: 'x is not a function' },
    // Only what fetch throws is a lost connection; the same words in another error are its own.
    { error: new Error('Failed to fetch'), text: 'Failed to fetch' },
    { error: new Error(NO_CONNECTION_TEXT), text: NO_CONNECTION_TEXT },
    { error: new RangeError(''), text: 'RangeError' },
    { error: 'plain text', text: 'plain text' },
    { error: { code: 3 }, text: '{code: 3}' },
  ])('shows other failures by their own message: $text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});
