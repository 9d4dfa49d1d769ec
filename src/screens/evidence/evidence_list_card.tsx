// One row of the evidence hub: a leading emoji, a title, a subtitle and a trailing icon.

import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';

export interface EvidenceListCardProps {
  emoji: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onClick: () => void;
  /** Cut the subtitle after two lines (template prompts). */
  clampSubtitle?: boolean;
}

export function EvidenceListCard({
  emoji,
  title,
  subtitle,
  trailing,
  onClick,
  clampSubtitle,
}: EvidenceListCardProps) {
  const id = useId();
  return (
    <Box component="li">
      <Card>
        <CardActionArea
          onClick={onClick}
          aria-labelledby={`${id}-t`}
          aria-describedby={`${id}-s`}
          sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 56 }}
        >
          <Typography component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1 }}>
            {emoji}
          </Typography>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={`${id}-t`} sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
            <Typography
              id={`${id}-s`}
              variant="body2"
              color="textSecondary"
              sx={
                clampSubtitle
                  ? {
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }
                  : { overflowWrap: 'anywhere' }
              }
            >
              {subtitle}
            </Typography>
          </Box>
          {trailing}
        </CardActionArea>
      </Card>
    </Box>
  );
}
