// The chat's input row: the voice button, the text field that grows with the message, and the send
// button, which turns into a small spinner while a message is on its way.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Mic from '@mui/icons-material/Mic';
import MicOutlined from '@mui/icons-material/MicOutlined';
import Send from '@mui/icons-material/Send';
import { PressTooltip } from '../ui/press_tooltip';

export interface ChatComposerProps {
  /** The composer's text and its change callback. */
  value: string;
  onChange: (text: string) => void;
  onSend: (text: string) => void;
  onMic: () => void;
  hint: string;
  listening: boolean;
  busy: boolean;
  /** CSS colour of the listening microphone and the send button. */
  accent: string;
  minLines: number;
  maxLines: number;
}

export function ChatComposer({
  value,
  onChange,
  onSend,
  onMic,
  hint,
  listening,
  busy,
  accent,
  minLines,
  maxLines,
}: ChatComposerProps) {
  const micLabel = listening ? 'Stop listening' : 'Voice message';
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        px: 1,
        py: 1,
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <PressTooltip title={micLabel}>
        <IconButton aria-label={micLabel} onClick={onMic} disabled={busy} sx={{ width: 48, height: 48 }}>
          {listening ? <Mic sx={{ color: accent }} /> : <MicOutlined />}
        </IconButton>
      </PressTooltip>
      <TextField
        fullWidth
        size="small"
        multiline
        minRows={minLines}
        maxRows={maxLines}
        placeholder={hint}
        value={value}
        disabled={busy}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // The keyboard's action key sends; Shift+Enter still breaks a line.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            if (!busy) onSend(value);
          }
        }}
        slotProps={{ htmlInput: { 'aria-label': hint, enterKeyHint: 'send' } }}
        sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
      />
      <IconButton
        aria-label="Send"
        onClick={() => onSend(value)}
        disabled={busy}
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          bgcolor: accent,
          color: '#FFFFFF',
          '&:hover': { bgcolor: accent, filter: 'brightness(0.92)' },
          '&.Mui-disabled': { bgcolor: accent, opacity: 0.7, color: '#FFFFFF' },
        }}
      >
        {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="Sending" /> : <Send />}
      </IconButton>
    </Box>
  );
}
