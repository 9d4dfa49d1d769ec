/*
 * Checks that `splitLabel` separates a leading emoji from its words and keeps a label without one,
 * even empty, whole.
 */
import { describe, expect, it } from 'vitest';
import { splitLabel } from './nav_label';

describe('splitLabel', () => {
  it.each([
    ['📚 Modules', '📚', 'Modules'],
    ['🏠 Home', '🏠', 'Home'],
    ['🎥 XR', '🎥', 'XR'],
    ['🛠️ Core Team', '🛠️', 'Core Team'],
    ['Modules', '', 'Modules'],
    ['', '', ''],
  ])('%j is %j and %j', (label, emoji, words) => {
    expect(splitLabel(label)).toEqual({ emoji, words });
  });
});
