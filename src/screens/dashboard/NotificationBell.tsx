import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Badge, { badgeClasses } from '@mui/material/Badge';
import ButtonBase from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { cardShadow, colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import { usePageStack } from '../../app/ui/RouteStack';
import { whenIdle } from '../../app/ui/whenIdle';
import { notificationBadgeCount } from '../../data/notifications';
import { useText } from '../../settings/CatalogueScope';
import { NotificationsPage, notificationsScreenCode } from '../notifications/notificationsPage';

const prefetch = () => {
  // The page itself tries again if this fails.
  notificationsScreenCode.prefetch();
};

/**
 * A hidden badge keeps its last number while it scales away; once it has gone
 * the number is hidden too, so that it is no text of the bell's.
 */
const GONE_BADGE = {
  [`& .${badgeClasses.invisible}`]: {
    visibility: 'hidden',
    transition: (theme: Theme) =>
      theme.transitions.create(['transform', 'visibility'], {
        easing: theme.transitions.easing.sharp,
        duration: theme.transitions.duration.leavingScreen,
      }),
  },
} as const;

/**
 * The header's bell: the unread count on a badge, and a press opens the
 * notifications page. The count is part of the bell's name, as it is of what
 * the bell shows.
 */
export function NotificationBell({ size, glyphSize }: { readonly size: number; readonly glyphSize: number }) {
  const text = useText();
  const isDark = useIsDark();
  const count = useAtomValue(notificationBadgeCount);
  const { push } = usePageStack();
  const shown = count >= 1;
  // Fetched once the shell has settled, so the page's first opening shows it whole.
  useEffect(() => whenIdle(prefetch), []);
  return (
    <ButtonBase
      disableRipple
      aria-label={shown ? `${text('notifications')} ${count}` : text('notifications')}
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
        bgcolor: pick(colourRoles.surface, isDark),
        boxShadow: isDark ? 'none' : cardShadow(false),
        '&.Mui-focusVisible': { outline: `2px solid ${meaningColours.accent}`, outlineOffset: '2px' },
      }}
    >
      <Badge
        badgeContent={count}
        invisible={!shown}
        max={Number.MAX_SAFE_INTEGER}
        color="error"
        slotProps={{ badge: { 'data-testid': 'bell-badge' } as Record<string, string> }}
        sx={GONE_BADGE}
      >
        <NotificationsOutlined aria-hidden sx={{ fontSize: glyphSize, display: 'block', color: pick(colourRoles.secondaryText, isDark) }} />
      </Badge>
    </ButtonBase>
  );
}
