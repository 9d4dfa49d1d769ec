// A tooltip that gets out of the way once its button is pressed. MUI's own stays open after a
// tap or a click while the pointer rests on the button (over the navigation bar, on a phone);
// this one closes on the press and opens again only on a new hover, focus or long press.

import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';

export function PressTooltip({ title, children }: { title: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // Set by a press, until the next interaction begins: the press's own hover must not reopen it.
  const pressed = useRef(false);
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={() => {
        if (!pressed.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <Box
        component="span"
        sx={{ display: 'inline-flex' }}
        onPointerDown={() => {
          pressed.current = false;
        }}
        onPointerLeave={() => {
          pressed.current = false;
        }}
        onClickCapture={() => {
          pressed.current = true;
          setOpen(false);
        }}
      >
        {children}
      </Box>
    </Tooltip>
  );
}
