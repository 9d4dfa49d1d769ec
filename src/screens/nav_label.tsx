// A navigation bar label such as "📚 Modules": on a phone narrower than 360 px five of them do not
// fit their slots, so there the emoji (the icon above already says the same) gives way and the
// word alone is shown. The full label stays the destination's accessible name.

import Box from '@mui/material/Box';

/** The label split into its leading emoji and its words; no emoji gives an empty first part. */
export function splitLabel(label: string): { emoji: string; words: string } {
  const match = /^(\P{L}+?)\s+(.+)$/u.exec(label);
  return match ? { emoji: match[1], words: match[2] } : { emoji: '', words: label };
}

export function NavLabel({ label }: { label: string }) {
  const { emoji, words } = splitLabel(label);
  return (
    <>
      {emoji !== '' && <Box component="span" className="nav-label-emoji">{`${emoji} `}</Box>}
      {words}
    </>
  );
}

/** Styles for the bar's actions: the emoji goes where the slot is too narrow for it. */
export const NAV_LABEL_NARROW = {
  '@media (max-width: 359.95px)': { '& .nav-label-emoji': { display: 'none' } },
} as const;
