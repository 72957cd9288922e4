import Box from '@mui/material/Box';
import { cardShadow, colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import type { AlertNotification } from '../../data/notifications';

/** One notification: its title over its body, with a dot while it is unread. */
export function NotificationRow({ entry }: { readonly entry: AlertNotification }) {
  const isDark = useIsDark();
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
        p: '16px',
        borderRadius: '16px',
        bgcolor: pick(colourRoles.cardSurface, isDark),
        boxShadow: cardShadow(isDark),
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 8,
          height: 8,
          mt: '7px',
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: entry.unread ? meaningColours.accent : 'transparent',
        }}
      />
      <Box sx={{ minWidth: 0 }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.45,
            color: pick(colourRoles.primaryText, isDark),
            overflowWrap: 'anywhere',
          }}
        >
          {entry.title}
        </Box>
        <Box
          component="p"
          sx={{ m: 0, mt: 0.5, fontSize: 13, lineHeight: 1.5, color: pick(colourRoles.secondaryText, isDark), overflowWrap: 'anywhere' }}
        >
          {entry.body}
        </Box>
      </Box>
    </Box>
  );
}
