import { lazy, Suspense } from 'react';

// The page's controls (switch, drop-down, sliders) weigh more than the rest of the
// first screen; the page comes in its own file, loaded as the shell builds its pages.
const SettingsPage = lazy(() => import('./SettingsPage').then((module) => ({ default: module.SettingsPage })));

/** The fourth tab: appearance, language, thresholds, update interval, account and about. */
export function SettingsScreen() {
  return (
    <Suspense fallback={null}>
      <SettingsPage />
    </Suspense>
  );
}
