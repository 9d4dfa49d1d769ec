// One chat bubble: the user's own on the right, the assistant's (and the screen's notices) on the
// left, never wider than 82 % of the screen; long replies wrap. A message of the user's that could
// not be sent stays in the conversation, marked "Not sent", with "Try again" under it.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

export interface ChatMessage {
  readonly text: string;
  readonly fromUser: boolean;
  readonly emoji: string;
  /** The user's message got no answer: it is kept to be sent again. */
  readonly notSent?: boolean;
}

export const NOT_SENT = 'Not sent';
export const TRY_AGAIN = 'Try again';

export function chatMessage(text: string, fromUser: boolean, emoji: string, notSent = false): ChatMessage {
  return Object.freeze(notSent ? { text, fromUser, emoji, notSent } : { text, fromUser, emoji });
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

export function ChatBubble({
  message,
  onRetry,
}: {
  message: ChatMessage;
  /** Sends a message that was not sent once more. */
  onRetry?: (message: ChatMessage) => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: message.fromUser ? 'flex-end' : 'flex-start',
      }}
    >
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
      {message.notSent && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" color="error" sx={{ fontWeight: 600 }}>
            {NOT_SENT}
          </Typography>
          {onRetry && (
            <Button
              size="small"
              onClick={() => onRetry(message)}
              aria-label={`${TRY_AGAIN}: ${message.text}`}
              sx={{ minHeight: 44 }}
            >
              {TRY_AGAIN}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
