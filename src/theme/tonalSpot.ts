import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { SCHEME_ROLES, type SchemeColors } from './schemeRoles';

/** The Material 3 tonal-spot scheme of a seed colour (32-bit ARGB), roles as `#RRGGBB`. */
export function tonalSpot(seed: number, isDark: boolean): SchemeColors {
  const s = new SchemeTonalSpot(Hct.fromInt(seed >>> 0), isDark, 0);
  const out = {} as SchemeColors;
  for (const role of SCHEME_ROLES) out[role] = hexFromArgb(s[role]).toUpperCase();
  return out;
}
