// One chat bubble: the user's own on the right, the assistant's (and the screen's notices) on the
// left, never wider than 82 % of the screen; long replies wrap.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface ChatMessage {
  readonly text: string;
  readonly fromUser: boolean;
  readonly emoji: string;
}

export function chatMessage(text: string, fromUser: boolean, emoji: string): ChatMessage {
  return Object.freeze({ text, fromUser, emoji });
}

/**
 * What the bubble reads: the emoji, a blank and the text, trimmed as a whole. A text that already
 * opens with its emoji (the "⚠️ Could not reach Velkora: " notice) is not given it twice.
 */
export function bubbleText(message: ChatMessage): string {
  const text = message.text.trim();
  const emoji = message.emoji.trim();
  if (emoji !== '' && text.startsWith(emoji)) return text;
  return `${message.emoji} ${message.text}`.trim();
}

export function ChatBubble({ message }: { message: ChatMessage }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: message.fromUser ? 'flex-end' : 'flex-start' }}>
      <Typography
        component="div"
        sx={{
          maxWidth: '82vw',
          px: 1.5,
          py: 1,
          borderRadius: 2,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          bgcolor: message.fromUser ? 'primary.main' : 'background.paper',
          color: message.fromUser ? 'primary.contrastText' : 'text.primary',
          boxShadow: 1,
        }}
      >
        {bubbleText(message)}
      </Typography>
    </Box>
  );
}
