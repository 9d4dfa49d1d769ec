// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { VelkoraTheme } from '../theme/velkora_theme';
import { OverlayHost } from '../ui';
import type { JsonObject } from '../utils/json';
import { citationLabel, CitationChip } from './citation_chip';

// Unmounts what each test rendered, so a role query cannot match a chip left over from an earlier
// one.
afterEach(cleanup);

describe('citation chip', () => {
  // Rows pair a citation with its label. A title of `' '` trims to nothing, so with module `KM-01`
  // the label is `KM-01`, and with no module it is `Cite`.
  it.each<[JsonObject, string]>([
    [{ title: '  PPE  ', module: 'KM-01' }, 'PPE'],
    [{ article_title: 'Alt title' }, 'Alt title'],
    [{ title: ' ', module: 'KM-01' }, 'KM-01'],
    [{ title: '', module_code: 'PM-01' }, 'PM-01'],
    [{ title: ' ' }, 'Cite'],
    [{}, 'Cite'],
  ])('labels %j as %s', (citation, label) => {
    expect(citationLabel(citation)).toBe(label);
  });

  it('the source of a citation with only a title shows the heading and the title alone', async () => {
    render(
      <ThemeProvider theme={VelkoraTheme.light()}>
        <OverlayHost>
          <CitationChip citation={{ title: 'Keeping the logbook' }} />
        </OverlayHost>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reference: Keeping the logbook' }));
    // `findByRole` waits, because the sheet appears only after the click has been handled.
    const heading = await screen.findByRole('heading', { name: '📎 Source' });
    const sheet = heading.parentElement as HTMLElement;
    // Comparing every child's text also proves that no empty Module, Locator or Quote row is
    // rendered.
    expect(Array.from(sheet.children).map((c) => c.textContent)).toEqual([
      '📎 Source',
      'Keeping the logbook',
    ]);
  });
});
