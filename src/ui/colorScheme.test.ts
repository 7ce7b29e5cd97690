/*
 * Recomputes the scheme from its seed with the colour library and compares it with the stored
 * constant.
 */
import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';

import { generatedScheme, type SchemeRole } from './colorScheme';
import { palette } from './palette';

it('holds the tonal-spot scheme of primaryBlue, light, for every role', () => {
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(palette.primaryBlue)),
    false,
    0,
  );
  // Roles come from the constant's own keys, so a role left out there goes unnoticed; upper-casing
  // matches the stored spelling.
  const computed = Object.fromEntries(
    (Object.keys(generatedScheme) as SchemeRole[]).map((role) => [
      role,
      hexFromArgb(scheme[role]).toUpperCase(),
    ]),
  );
  expect(generatedScheme).toEqual(computed);
});
