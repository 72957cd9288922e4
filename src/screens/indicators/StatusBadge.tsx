import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import WaterRounded from '@mui/icons-material/WaterRounded';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { partColours } from '../../app/ui/theme';
import type { PlantStatus } from '../../data/reading';
import { useText } from '../../settings/CatalogueScope';
import { statusColor, statusLabelKey } from './statusPresentation';

export interface StatusBadgeProps {
  readonly status: PlantStatus;
  /** Size of the label in pixels; the glyph is 4 larger. */
  readonly textSize: number;
}

const BADGE_LOOK = {
  safe: { fill: partColours.statusBadgeFill.safe, Glyph: CheckCircleRounded },
  dry: { fill: partColours.statusBadgeFill.dry, Glyph: WaterDropOutlined },
  wet: { fill: partColours.statusBadgeFill.wet, Glyph: WaterRounded },
} as const;

const BLEND = '300ms linear';

/**
 * A pill naming a plant's status. On a change of status the pill's fill and
 * border blend into the new colours while glyph and label switch at once.
 */
export function StatusBadge({ status, textSize }: StatusBadgeProps) {
  const text = useText();
  const colour = statusColor(status);
  const { fill, Glyph } = BADGE_LOOK[status];
  return (
    <Box
      component="span"
      data-part="status-badge"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: '12px',
        py: '6px',
        borderRadius: '20px',
        bgcolor: fill,
        border: `1px solid ${alpha(colour, 0.3)}`,
        transition: `background-color ${BLEND}, border-color ${BLEND}`,
      }}
    >
      <Glyph aria-hidden sx={{ fontSize: textSize + 4, color: colour, transition: 'none' }} />
      <Box component="span" sx={{ fontSize: textSize, fontWeight: 600, letterSpacing: '0.5px', lineHeight: 'normal', color: colour }}>
        {text(statusLabelKey(status))}
      </Box>
    </Box>
  );
}
