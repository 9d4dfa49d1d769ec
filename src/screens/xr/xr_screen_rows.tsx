// The XR hub's pieces: a scrolling chip row and the list row shared by its three lists.

import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';

/**
 * Supplies the hub's two visual pieces, neither of which keeps state: the caller passes in what is
 * selected or shown and gets taps back through a callback. ChipRow reports the key of the tapped
 * chip and looks different once the caller passes that key back as selected. XrRow draws one
 * record as a card, with a tappable main part and an optional strip of separate controls beneath
 * it.
 */
export function ChipRow({
  label,
  chips,
  selected,
  onChoose,
}: {
  label: string;
  /**
   * Keys must be unique within a row, because they serve both as React keys and as the test for
   * which chip is on.
   */
  chips: readonly { key: string; label: string }[];
  selected: string;
  onChoose: (key: string) => void;
}) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        px: 2,
        py: 0.5,
        flexShrink: 0,
        scrollbarWidth: 'none',
      }}
    >
      {chips.map((chip) => {
        // Drives the colour, outline, weight and aria-pressed together, so sight and screen reader
        // agree. If selected matches no key, no chip is pressed.
        const on = chip.key === selected;
        return (
          <Chip
            key={chip.key}
            label={chip.label}
            clickable
            aria-pressed={on}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            onClick={() => onChoose(chip.key)}
            sx={{ height: 48, borderRadius: 24, flexShrink: 0, fontWeight: on ? 700 : 500 }}
          />
        );
      })}
    </Box>
  );
}

export interface XrRowProps {
  avatar: string;
  title: string;
  subtitle: string;
  /** The status colour; the avatar shows it at 20 %. None for the guide row. */
  color?: string;
  /** Amber outline of a featured session. */
  featured?: boolean;
  /**
   * Replaces the chevron at the right edge. Leaving it out, or passing null, gives the chevron.
   */
  trailing?: ReactNode;
  /** Below the tappable part, inside the card: the row's own controls. */
  footer?: ReactNode;
  /**
   * Fires for the main part of the card; taps in the footer do not reach it.
   */
  onTap: () => void;
}

/**
 * The footer stands outside CardActionArea because that area is itself a button: a button nested
 * in it would be invalid HTML, and its clicks would bubble up and open the row as well. The card
 * is an li, so rows belong inside a ul, as the hub's list provides.
 */
export function XrRow({ avatar, title, subtitle, color, featured, trailing, footer, onTap }: XrRowProps) {
  return (
    <Card
      component="li"
      variant="outlined"
      sx={{
        borderRadius: '16px',
        listStyle: 'none',
        border: featured ? '1.2px solid #FFB300' : undefined,
      }}
    >
      <CardActionArea
        onClick={onTap}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          minHeight: 64,
          justifyContent: 'flex-start',
        }}
      >
        <Avatar
          aria-hidden
          sx={{ bgcolor: color ? alpha(color, 0.2) : 'action.selected', color: 'text.primary', fontSize: 20 }}
        >
          {avatar}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Typography>
          <Typography variant="body2" color="textSecondary" sx={{ overflowWrap: 'anywhere' }}>
            {subtitle}
          </Typography>
        </Box>
        {trailing ?? <ChevronRight aria-hidden color="action" />}
      </CardActionArea>
      {footer}
    </Card>
  );
}
