import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import Box from '@mui/material/Box';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';
import { useText } from '../../settings/CatalogueScope';
import { Entrance } from '../common/Entrance';

/** Says there is nothing to read; fades and grows in when first shown. */
export function NotificationsEmptyView() {
  const text = useText();
  const isDark = useIsDark();
  return (
    <Entrance
      data-part="notifications-empty"
      durationMs={500}
      scaleFrom={0.9}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 3 }}
    >
      <NotificationsOffOutlined aria-hidden sx={{ fontSize: 64, color: pick(colourRoles.tertiaryText, isDark) }} />
      <Box
        component="h2"
        sx={{ m: 0, mt: 2, fontSize: 18, fontWeight: 600, lineHeight: 1.44, color: pick(colourRoles.secondaryText, isDark) }}
      >
        {text('no_notifications')}
      </Box>
      <Box component="p" sx={{ m: 0, mt: 1, fontSize: 14, lineHeight: 1.5, color: pick(colourRoles.tertiaryText, isDark) }}>
        {text('all_caught_up')}
      </Box>
    </Entrance>
  );
}
