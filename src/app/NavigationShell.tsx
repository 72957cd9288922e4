import { useId, useMemo, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import { notificationBadgeCount } from '../data/notifications';
import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import { DevicesScreen } from '../screens/devices/DevicesScreen';
import { MonitoringScreen } from '../screens/monitoring/MonitoringScreen';
import { SettingsScreen } from '../settings/screen/SettingsScreen';
import { BottomBarLayout } from './BottomBarLayout';
import { useWindowSize } from './ui/pageLayout';
import { RailLayout } from './RailLayout';
import { shellLayoutFor } from './shellLayout';
import { shellTabIds } from './shellTabs';
import { createTabSelection } from './tabSelection';
import { TabPages } from './TabPages';

// Module constants: the same elements at every render, so React keeps each page's instance.
const PAGES = [
  <DashboardScreen key="dashboard" />,
  <MonitoringScreen key="monitoring" />,
  <DevicesScreen key="devices" />,
  <SettingsScreen key="settings" />,
];

/** The main screen: the four pages and the navigation between them. */
export function NavigationShell() {
  const [selection] = useState(() => createTabSelection());
  const badgeCount = useAtomValue(notificationBadgeCount);
  const layout = shellLayoutFor(useWindowSize());
  const idPrefix = useId();
  const ids = useMemo(() => shellTabIds(idPrefix), [idPrefix]);

  const pages = useMemo(() => <TabPages pages={PAGES} selection={selection} ids={ids} />, [selection, ids]);
  const props = { selection, badgeCount, ids, pages };
  return (
    <Box data-testid="navigation-shell" sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>
      {layout.kind === 'rail' ? <RailLayout {...props} /> : <BottomBarLayout {...props} sizes={layout.sizes} />}
    </Box>
  );
}
