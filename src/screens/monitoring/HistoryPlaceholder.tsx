import HistoryToggleOffRounded from '@mui/icons-material/HistoryToggleOffRounded';
import Box from '@mui/material/Box';
import { pageSubtitleSize, type ScreenClass } from '../../app/ui/pageLayout';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';
import { useText } from '../../settings/CatalogueScope';

/** Where the moisture history will go; for now it says there is none. */
export function HistoryPlaceholder({ screen }: { readonly screen: ScreenClass }) {
  const text = useText();
  const isDark = useIsDark();
  const tablet = screen !== 'phone';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <HistoryToggleOffRounded aria-hidden sx={{ fontSize: tablet ? 80 : 64, color: pick(colourRoles.tertiaryText, isDark) }} />
      <Box
        component="h2"
        sx={{ m: 0, mt: 2, fontSize: tablet ? 20 : 18, fontWeight: 600, lineHeight: 1.4, color: pick(colourRoles.secondaryText, isDark) }}
      >
        {text('no_history_available')}
      </Box>
      <Box
        component="p"
        sx={{ m: 0, mt: 1, fontSize: pageSubtitleSize(screen), lineHeight: 1.5, color: pick(colourRoles.tertiaryText, isDark) }}
      >
        {text('history_not_integrated')}
      </Box>
    </Box>
  );
}
