import Box from '@mui/material/Box';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';
import { useText } from '../../settings/CatalogueScope';
import type { TextKey } from '../../settings/textKeys';

/** A section's heading, at the start of its line. */
export function SectionTitle({ textKey, id }: { readonly textKey: TextKey; readonly id?: string }) {
  const text = useText();
  const isDark = useIsDark();
  return (
    <Box
      component="h2"
      id={id}
      sx={{ m: 0, fontSize: 18, fontWeight: 600, lineHeight: 1.44, textAlign: 'start', color: pick(colourRoles.primaryText, isDark) }}
    >
      {text(textKey)}
    </Box>
  );
}
