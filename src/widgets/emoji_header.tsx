// The greeting block of the role home: a large emoji, a bold headline and a hint-coloured line.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface EmojiHeaderProps {
  emoji: string;
  title: string;
  subtitle: string;
}

export function EmojiHeader({ emoji, title, subtitle }: EmojiHeaderProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Typography component="div" aria-hidden sx={{ fontSize: 36, lineHeight: 1.2 }}>
        {emoji}
      </Typography>
      <Box sx={{ height: 6 }} />
      <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Box sx={{ height: 4 }} />
      <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>{subtitle}</Typography>
    </Box>
  );
}
