/*
 * Checks the exact string bubbleText builds from a chatMessage, mainly when the emoji is prefixed
 * and when the text already carries it.
 */
import { describe, expect, it } from 'vitest';
import { bubbleText, chatMessage } from './chat_message';

describe('bubbleText', () => {
  // Only the outer ends are trimmed: '🤖', the joining blank and '  hi  ' leave three blanks
  // inside.
  it.each([
    ['emoji and text', '🙂', 'hello', '🙂 hello'],
    [
      'a text that opens with its emoji',
      '⚠️',
      '⚠️ Could not reach Velkora: offline',
      '⚠️ Could not reach Velkora: offline',
    ],
    ['the emoji further in only', '⚠️', 'Careful ⚠️', '⚠️ Careful ⚠️'],
    ['another emoji in front', '🤖', '⚠️ odd', '🤖 ⚠️ odd'],
    ['trimmed as a whole', '🤖', '  hi  ', '🤖   hi'],
    ['no emoji', '', 'plain', 'plain'],
  ])('%s', (_name, emoji, text, shown) => {
    expect(bubbleText(chatMessage(text, false, emoji))).toBe(shown);
  });
});
