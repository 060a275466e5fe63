// The colour roles of a seed colour as the Material colour library generates them. Only the
// theme test runs this; the app uses the table written out from it (theme_schemes.ts).
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { schemeRoles, type SchemeColors } from './theme_schemes.ts';

/** The scheme roles for a seed colour ("#rrggbb") and brightness. */
export function generateScheme(seedColor: string, isDark: boolean): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(Number.parseInt(`ff${seedColor.slice(1)}`, 16)), isDark, 0);
  const colors = {} as SchemeColors;
  for (const role of schemeRoles) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}
