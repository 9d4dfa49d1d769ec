// One knowledge-base citation as a small chip; a tap opens a sheet with where it comes from.

import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import MenuBook from '@mui/icons-material/MenuBook';
import { useOverlays } from '../ui';
import { firstPresent, textOr, type JsonObject } from '../utils/json';
import { argbCss } from './paper_painter';

/**
 * The colour is written alpha first: 0x1f is 31 of 255, so the teal is about 12 % opaque and the
 * background shows through.
 */
const TEAL_TINT = argbCss(0x1f0f766e);

/**
 * Here and in the three readers below, an empty string stands for a missing field; the sheet's
 * `!== ''` checks depend on that.
 */
const titleOf = (c: JsonObject) => textOr(c, ['title', 'article_title'], '');
const moduleOf = (c: JsonObject) => textOr(c, ['module', 'module_code'], '');
const locatorOf = (c: JsonObject) => textOr(c, ['locator', 'location'], '');
const quoteOf = (c: JsonObject) => textOr(c, ['quote', 'excerpt'], '');

/** The chip's text: the title, else the module, else "Cite". */
export function citationLabel(citation: JsonObject): string {
  // Trimming comes before the test, so a title made only of spaces counts as missing and the
  // module gets its turn.
  const title = titleOf(citation).trim();
  if (title) return title;
  const module = moduleOf(citation).trim();
  // `||` rather than `??`, because a blank module trims to an empty string, which must also give
  // way to `Cite`.
  return module || 'Cite';
}

export function CitationChip({ citation }: { citation: JsonObject }) {
  const overlays = useOverlays();
  const label = citationLabel(citation);
  // The sheet is built from the same citation when the chip is tapped.
  const _showSource = () =>
    overlays.showBottomSheet<never>(() => <SourceSheet citation={citation} />, { label: '📎 Source' });
  return (
    <Chip
      icon={<MenuBook />}
      label={label}
      aria-label={`Reference: ${label}`}
      onClick={() => void _showSource()}
      sx={{
        bgcolor: TEAL_TINT,
        maxWidth: '100%',
        minHeight: 32,
        '& .MuiChip-label': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
      }}
    />
  );
}

function SourceSheet({ citation }: { citation: JsonObject }) {
  // Without either title key the bold line falls back to the chip's label. A citation holding only
  // module `KM-01` therefore shows `KM-01` in bold and `Module: KM-01` below it.
  const hasTitle = firstPresent(citation, 'title', 'article_title') !== undefined;
  const module = moduleOf(citation);
  const locator = locatorOf(citation);
  const quote = quoteOf(citation);
  return (
    <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="h6" component="h2">
        📎 Source
      </Typography>
      <Typography sx={{ fontWeight: 700 }}>{hasTitle ? titleOf(citation) : citationLabel(citation)}</Typography>
      {module !== '' && <Typography>{`Module: ${module}`}</Typography>}
      {locator !== '' && <Typography>{`Locator: ${locator}`}</Typography>}
      {quote !== '' && (
        <>
          <Typography sx={{ fontWeight: 600 }}>Quote</Typography>
          <Typography color="textSecondary">{`"${quote}"`}</Typography>
        </>
      )}
    </Box>
  );
}
