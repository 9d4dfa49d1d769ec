// The references of a piece of evidence as a wrapping row of chips; where they may still change,
// each has a button that takes it off.

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import type { JsonObject } from '../../utils/json';
import { CitationChip, citationLabel } from '../../widgets/citation_chip';

export interface CitationListProps {
  citations: readonly JsonObject[];
  /** Removes the citation at that position; without it the list is only shown. */
  onRemove?: (index: number) => void;
}

export function CitationList({ citations, onRemove }: CitationListProps) {
  if (citations.length === 0) return null;
  return (
    <Box aria-label="References" role="list" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {citations.map((c, i) => (
        <Box role="listitem" key={i} sx={{ maxWidth: '100%', display: 'flex', alignItems: 'center' }}>
          <CitationChip citation={c} />
          {onRemove && (
            <IconButton
              aria-label={`Remove reference: ${citationLabel(c)}`}
              onClick={() => onRemove(i)}
              sx={{ width: 44, height: 44 }}
            >
              <Close fontSize="small" />
            </IconButton>
          )}
        </Box>
      ))}
    </Box>
  );
}
