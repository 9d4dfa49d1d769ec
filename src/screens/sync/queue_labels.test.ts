/*
 * Pins the exact wording queued operations get on screen, one table row per stored label.
 */
import { describe, expect, it } from 'vitest';
import { queueLabelText } from './queue_labels';

describe('queueLabelText', () => {
  // Underscores in an XR event's name become spaces, so phase_complete reads "phase complete"; the
  // last two rows match no rule and must come back unchanged.
  it.each([
    ['board_move:review', 'Move card to Review'],
    ['board_move:in_progress', 'Move card to In Progress'],
    ['board_move:archive', 'Move card to archive'],
    ['board_note', 'Note on card'],
    ['board_add', 'New card'],
    ['XR event phase_complete', 'XR event · phase complete'],
    ['XR event checklist', 'XR event · checklist'],
    ['XR open attempt gen-7', 'XR attempt opened · gen-7'],
    ['register', 'register'],
    ['something a peer queued', 'something a peer queued'],
  ])('%s reads "%s"', (label, text) => {
    expect(queueLabelText(label)).toBe(text);
  });
});
