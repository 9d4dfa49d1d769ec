// One row of the evidence hub: a leading emoji, a title, a subtitle, maybe the reviewer's note,
// and a trailing icon. The card is one button whose name is its visible text, so what a screen
// reader says and what a voice user reads out are the same.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';

export interface EvidenceListCardProps {
  emoji: string;
  title: string;
  subtitle: string;
  /** A further line in italics: the reviewer's note on a record. */
  note?: string;
  trailing: ReactNode;
  onClick: () => void;
  /** Cut the subtitle after two lines (template prompts). */
  clampSubtitle?: boolean;
}

const clamped = {
  // Inside a button: a block box, cut after two lines.
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

export function EvidenceListCard({
  emoji,
  title,
  subtitle,
  note,
  trailing,
  onClick,
  clampSubtitle,
}: EvidenceListCardProps) {
  return (
    <Card>
      <CardActionArea
        onClick={onClick}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 56 }}
      >
        <Typography component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1 }}>
          {emoji}
        </Typography>
        <Box component="span" sx={{ flex: 1, minWidth: 0, display: 'block' }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 600, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Typography
            component="span"
            variant="body2"
            color="textSecondary"
            sx={clampSubtitle ? clamped : { display: 'block', overflowWrap: 'anywhere' }}
          >
            {subtitle}
          </Typography>
          {note !== undefined && (
            <Typography component="span" variant="body2" sx={{ ...clamped, fontStyle: 'italic', mt: 0.5 }}>
              {note}
            </Typography>
          )}
        </Box>
        {trailing}
      </CardActionArea>
    </Card>
  );
}
