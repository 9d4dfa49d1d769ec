// The Digital Paper canvas alone, filled with `#<points>` committed points in strokes of 50, for
// bench/canvas.ts to drive with pointer events.

import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { VelkoraTheme } from '../../src/theme/velkora_theme';
import type { Stroke } from '../../src/utils/stroke_codec';
import { DigitalPaperCanvas } from '../../src/widgets/digital_paper_canvas';

const total = Number(location.hash.slice(1)) || 50;
const strokes: Stroke[] = [];
for (let left = total, s = 0; left > 0; s++) {
  const n = Math.min(50, left);
  left -= n;
  strokes.push({
    points: Array.from({ length: n }, (_, i) => ({
      x: 10 + ((i * 7 + s * 13) % 340),
      y: 10 + ((s * 29 + i * 3) % 360),
    })),
    color: 0xdd000000,
    width: 3,
  });
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ThemeProvider theme={VelkoraTheme.light()}>
    <DigitalPaperCanvas initial={strokes} height={380} />
  </ThemeProvider>,
);
