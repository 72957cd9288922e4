import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Badge from '@mui/material/Badge';
import ButtonBase from '@mui/material/ButtonBase';
import { useAtomValue } from 'jotai';
import { useEffect, useId } from 'react';
import { cardShadow, colourRoles, meaningColours, pick, useIsDark } from '../app/pageLayout';
import { usePageStack } from '../app/RouteStack';
import { whenIdle } from '../app/whenIdle';
import { notificationBadgeCount } from '../data/notifications';
import { useText } from '../settings/CatalogueScope';
import { NotificationsPage, notificationsScreenCode } from './notificationsPage';

const BELL_COLOUR = { dark: '#161B22', light: '#FFFFFF' } as const;

const prefetch = () => {
  // The page itself tries again if this fails.
  notificationsScreenCode.prefetch();
};

/** The header's bell: the unread count on a badge, and a press opens the notifications page. */
export function NotificationBell({ size, glyphSize }: { readonly size: number; readonly glyphSize: number }) {
  const text = useText();
  const isDark = useIsDark();
  const count = useAtomValue(notificationBadgeCount);
  const { push } = usePageStack();
  const badgeId = useId();
  const shown = count >= 1;
  // Fetched once the shell has settled, so the page's first opening shows it whole.
  useEffect(() => whenIdle(prefetch), []);
  return (
    <ButtonBase
      disableRipple
      aria-label={text('notifications')}
      aria-describedby={shown ? badgeId : undefined}
      onPointerDown={prefetch}
      onFocus={prefetch}
      onClick={() => {
        push(<NotificationsPage />);
      }}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '14px',
        bgcolor: pick(BELL_COLOUR, isDark),
        boxShadow: isDark ? 'none' : cardShadow(false),
        '&.Mui-focusVisible': { outline: `2px solid ${meaningColours.accent}`, outlineOffset: '2px' },
      }}
    >
      <Badge
        badgeContent={count}
        invisible={!shown}
        max={Number.MAX_SAFE_INTEGER}
        color="error"
        slotProps={{ badge: { id: badgeId, 'data-testid': 'bell-badge' } as Record<string, string> }}
      >
        <NotificationsOutlined aria-hidden sx={{ fontSize: glyphSize, display: 'block', color: pick(colourRoles.secondaryText, isDark) }} />
      </Badge>
    </ButtonBase>
  );
}
