// Pieces both XR players draw a video with: the player's own element put in place, the seek bar
// with its played and buffered parts, and the play/seek controls over the video.

import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import type { VideoPlayer } from '../../platform';

/** Shows the player's element, filling the box; the player itself belongs to the screen's state. */
export function VideoSurface({ player }: { player: VideoPlayer }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = player.element;
    const box = host.current;
    if (!element || !box) return;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.objectFit = 'contain';
    element.style.display = 'block';
    element.setAttribute('aria-label', 'Plate video');
    box.appendChild(element);
    return () => {
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [player]);
  return <Box ref={host} data-testid="plate-video" sx={{ position: 'absolute', inset: 0 }} />;
}

const PLAYED = '#0F766E';

/** Drag or tap to seek; the track shows what has played and what is loaded. */
export function SeekBar({ player }: { player: VideoPlayer }) {
  const duration = player.durationMs;
  const max = duration > 0 ? duration : 1;
  const buffered = Math.min(100, (player.bufferedMs / max) * 100);
  return (
    <Slider
      aria-label="Seek"
      size="small"
      min={0}
      max={max}
      step={100}
      value={Math.min(player.positionMs, max)}
      disabled={duration <= 0}
      onChange={(_, value) => player.seekTo(Array.isArray(value) ? value[0] : value)}
      sx={{
        flex: 1,
        color: PLAYED,
        py: '20px',
        '& .MuiSlider-rail': {
          opacity: 1,
          background: `linear-gradient(to right, rgba(255,255,255,0.38) ${buffered}%, rgba(255,255,255,0.24) ${buffered}%)`,
        },
        '& .MuiSlider-thumb': { width: 14, height: 14 },
      }}
    />
  );
}

/** Play/pause and the seek bar along the bottom of the video; `children` follow the bar. */
export function PlayControls({
  player,
  onToggle,
  children,
}: {
  player: VideoPlayer;
  onToggle: () => void;
  children?: ReactNode;
}) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <IconButton
        aria-label={player.playing ? 'Pause' : 'Play'}
        onClick={onToggle}
        sx={{ color: '#fff', width: 48, height: 48 }}
      >
        {player.playing ? <Pause /> : <PlayArrow />}
      </IconButton>
      <SeekBar player={player} />
      {children}
    </Box>
  );
}
