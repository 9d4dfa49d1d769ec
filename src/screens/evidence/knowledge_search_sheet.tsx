// Finding a Scribara article and citing it: the search sheet, and the flow that registers the
// citation on the server and hands back the record kept with the evidence.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Article from '@mui/icons-material/Article';
import Search from '@mui/icons-material/Search';
import type { OdooService } from '../../services/odoo_service';
import { TransportError } from '../../services/http_client';
import { useAsyncAction, type Close, type OverlaysApi } from '../../ui';
import { firstPresent, isJsonObject, textOpt, textOr, type JsonObject } from '../../utils/json';

/**
 * Replaces the message of any TransportError raised by a search, except one of kind too_large.
 * Exported so that the offline test can compare the alert with it.
 */
export const SEARCH_NEEDS_CONNECTION =
  'Searching Scribara needs a connection. Try again when the phone is online.';

export interface KnowledgeSearchSheetProps {
  /**
   * Used for the search call alone; the cite call is made by attachReference after the sheet has
   * closed.
   */
  api: OdooService;
  /**
   * Handed to the search as it is, undefined included. attachReference also falls back on it when
   * the picked article names no module of its own.
   */
  moduleCode?: string;
  /**
   * Called with the tapped article, unchanged, which becomes the result attachReference awaits. A
   * sheet closed without a pick yields no article and so ends that flow.
   */
  close: Close<JsonObject>;
}

/** How far the on-screen keyboard reaches into the page, from the visual viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without a window or a visual viewport the effect stops here, and the inset stays 0.
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    // The part of the layout height below the visible area. With innerHeight 800, a viewport
    // height of 500 and offsetTop 0 the inset is 300; scrolled down by 40 it is 260. Negative
    // results become 0, so the sheet's bottom margin never drops below its fixed 16px.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured once at mount, because the events report changes only and the keyboard may already
    // be up.
    update();
    vv.addEventListener('resize', update);
    // Scrolling the visual viewport changes offsetTop without a resize, so both events are needed.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function KnowledgeSearchSheet({ api, moduleCode, close }: KnowledgeSearchSheetProps) {
  const keyboard = useKeyboardInset();
  const [query, setQuery] = useState('');
  // Replaced only when a search succeeds: after a failure the earlier articles stay listed under
  // the error. An empty list shows the same hint before the first search and after one that found
  // nothing.
  const [results, setResults] = useState<JsonObject[]>([]);
  const search = useAsyncAction();
  const _busy = search.busy;
  const error = search.message;

  const _search = async (): Promise<void> => {
    const q = query.trim();
    // The button is disabled while a search runs, but Enter in the field still gets here, so the
    // busy check has to be repeated. A query of blanks alone sends nothing.
    if (q === '' || _busy) return;
    await search.run(async ({ mounted, setMessage }) => {
      try {
        const found = await api.knowledgeSearch(moduleCode, q);
        // The sheet can be closed while the request is under way; its answer is then dropped.
        if (mounted()) setResults(found);
      } catch (e) {
        // Without data the search cannot run at all: say so rather than how the request failed.
        if (e instanceof TransportError && e.kind !== 'too_large') setMessage(SEARCH_NEEDS_CONNECTION);
        else throw e;
      }
    });
  };

  return (
    <Box
      sx={{
        height: '65vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 2,
        mb: `${keyboard + 16}px`,
      }}
    >
      <Typography variant="h6" component="h2">
        Scribara
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          fullWidth
          placeholder="Search articles…"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void _search();
            }
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Search articles', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="contained" disabled={_busy} onClick={() => void _search()} sx={{ minHeight: 48 }}>
          Search
        </Button>
      </Box>
      {_busy && <LinearProgress aria-label="Searching" />}
      {error !== undefined && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {error}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {results.length === 0 ? (
          <Typography color="textSecondary" sx={{ textAlign: 'center', mt: 4 }}>
            Search to attach a reference.
          </Typography>
        ) : (
          <List aria-label="Articles">
            {results.map((article, i) => (
              <ListItem key={i} disablePadding>
                <ListItemButton onClick={() => close(article)}>
                  <ListItemIcon>
                    <Article />
                  </ListItemIcon>
                  <ListItemText
                    primary={textOr(article, ['title', 'name'], 'Article')}
                    secondary={textOr(article, ['snippet', 'excerpt', 'module_code'], '')}
                    slotProps={{
                      secondary: {
                        sx: {
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                        },
                      },
                    }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * Lets the user pick an article and registers the citation. Yields the citation record to keep
 * with the evidence, or nothing when the sheet was closed, the screen went, or the cite call failed.
 */
export async function attachReference(
  api: OdooService,
  overlays: OverlaysApi,
  moduleCode: string | undefined,
  evidenceId: number | undefined,
  stillShown: () => boolean,
): Promise<JsonObject | undefined> {
  // Waits for as long as the sheet is open, so anything about the calling screen may have changed
  // by the time it resolves.
  const article = await overlays.showBottomSheet<JsonObject>(
    (close) => <KnowledgeSearchSheet api={api} moduleCode={moduleCode} close={close} />,
    { label: 'Scribara' },
  );
  // Checked before the cite call, so that no citation is registered on the server for a screen
  // that has gone.
  if (!article || !stillShown()) return undefined;
  // Read once because it serves twice: sent with the citation, and used as the fallback title of
  // the returned record.
  const title = textOpt(article, 'title', 'name');
  let reply: JsonObject;
  try {
    reply = await api.knowledgeCite({
      articleId: firstPresent(article, 'id', 'article_id'),
      evidenceId,
      locator: textOpt(article, 'locator'),
      module: textOpt(article, 'module', 'module_code') ?? moduleCode,
      quote: textOpt(article, 'quote', 'excerpt', 'snippet'),
      title,
    });
  } catch {
    // A failed cite ends the flow quietly: nothing was attached.
    return undefined;
  }
  // The server's own citation record wins. A reply without a citation object still counts as a
  // success, and the picked article is kept in its place.
  const chosen = isJsonObject(reply.citation) ? reply.citation : article;
  // A shallow copy, so that adding a title below leaves the reply and the article in the search
  // results untouched.
  const citation: JsonObject = { ...chosen };
  // Tests for the key, not its value: a title that is present but empty or null is kept. For a
  // citation { id: 5 } and an article { name: 'Ladders' } the title becomes 'Ladders'; with no
  // title or name on the article it becomes 'Reference'.
  if (!('title' in citation)) citation.title = title ?? 'Reference';
  return citation;
}
