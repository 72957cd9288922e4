import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { pageHorizontalPadding, pageTitleSize, useScreenClass } from '../app/pageLayout';
import { useText } from './CatalogueScope';

/** Holds the tab's place until the page itself is built. */
export function SettingsScreen() {
  const text = useText();
  const screen = useScreenClass();
  return (
    <Box sx={{ px: `${pageHorizontalPadding(screen)}px`, pt: 'calc(env(safe-area-inset-top, 0px) + 24px)' }}>
      <Typography component="h1" variant="h1" sx={{ fontSize: pageTitleSize(screen) }}>
        {text('settings')}
      </Typography>
    </Box>
  );
}
