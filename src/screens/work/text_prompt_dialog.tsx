// A dialog that asks for one text: the awaited result is the text on the confirming button (or,
// for a one-line field, Enter), and nothing on "Cancel", a tap outside or back. A multi-line field
// takes Enter as a line break, as a phone's multi-line keyboard means it.

import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Close } from '../../ui';

export interface TextPromptProps {
  title: string;
  confirm: string;
  close: Close<string>;
  /** Shown above the field; also its accessible name. */
  label?: string;
  /** Shown inside the empty field; the accessible name when there is no label. */
  hint?: string;
  /** Lets the text run to this many lines (Enter breaks a line); one line when absent. */
  maxLines?: number;
}

export function TextPromptDialog({ title, confirm, close, label, hint, maxLines }: TextPromptProps) {
  const [text, setText] = useState('');
  const multiline = (maxLines ?? 1) > 1;
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label={label}
          placeholder={hint}
          value={text}
          multiline={multiline}
          maxRows={multiline ? maxLines : undefined}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (multiline) return;
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              close(text);
            }
          }}
          slotProps={{
            htmlInput: { 'aria-label': label ?? hint, enterKeyHint: multiline ? 'enter' : 'done' },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button onClick={() => close(text)} sx={{ minHeight: 48 }}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}
