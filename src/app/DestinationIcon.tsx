import Badge from '@mui/material/Badge';
import type { NavigationDestination } from './navigationDestinations';

interface DestinationIconProps {
  readonly destination: NavigationDestination;
  readonly size: number;
  readonly badgeCount: number;
  readonly badgeId: string;
}

/** A destination's glyph, with the notification badge on the one that carries it once there is something to count. */
export function DestinationIcon({ destination, size, badgeCount, badgeId }: DestinationIconProps) {
  const icon = <destination.Icon aria-hidden sx={{ fontSize: size, display: 'block' }} />;
  if (!destination.badged || badgeCount < 1) return icon;
  return (
    <Badge
      badgeContent={badgeCount}
      max={Number.MAX_SAFE_INTEGER}
      color="error"
      // The tab names itself by its label and takes the count as its description.
      slotProps={{ badge: { id: badgeId, 'aria-hidden': true, 'data-testid': 'notification-badge' } as Record<string, string | boolean> }}
    >
      {icon}
    </Badge>
  );
}
