/*
 * Builds each mode's tonal-spot scheme from `seedColor` at contrast level 0 and compares it as hex
 * strings with the stored table, limited to the roles listed in `colourRoles`.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colourRoles, colourSchemes, seedColor } from './colour_scheme';

describe('the committed colour schemes', () => {
  it.each(['light', 'dark'] as const)('%s matches the tonal-spot scheme of the seed', (mode) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), mode === 'dark', 0);
    const generated = Object.fromEntries(colourRoles.map((role) => [role, hexFromArgb(scheme[role])]));
    expect(colourSchemes[mode]).toEqual(generated);
  });
});
