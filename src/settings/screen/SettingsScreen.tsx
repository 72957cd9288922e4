import Box from '@mui/material/Box';
import { CodeLoader, lazyPart } from '../../app/ui/lazyPart';
import { LoadFailureView } from '../../app/ui/LoadFailureView';

// The page's controls (switch, drop-down, sliders) weigh more than the rest of the
// first screen; the page comes in its own file, loaded as the shell builds its pages.
const settingsPageCode = new CodeLoader(() => import('./SettingsPage'));

const SettingsPage = lazyPart(settingsPageCode, {
  pick: (module) => module.SettingsPage,
  Failed: ({ onRetry }) => (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top, 0px)' }}>
      <LoadFailureView onRetry={onRetry} />
    </Box>
  ),
});

/** The fourth tab: appearance, language, thresholds, update interval, account and about. */
export function SettingsScreen() {
  return <SettingsPage />;
}
