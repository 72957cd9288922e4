import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { NavigationRail } from './NavigationRail';
import type { ShellLayoutProps } from './shellTabs';

/** Rail, a one-pixel line, then the pages: tablets held sideways. */
export function RailLayout({ selection, badgeCount, ids, pages }: ShellLayoutProps) {
  const { appColours } = useTheme();
  return (
    <Box data-layout="rail" sx={{ display: 'flex', flexDirection: 'row', height: '100%' }}>
      <NavigationRail selection={selection} badgeCount={badgeCount} ids={ids} />
      <Box aria-hidden sx={{ width: '1px', flexShrink: 0, backgroundColor: appColours.border }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>{pages}</Box>
    </Box>
  );
}
