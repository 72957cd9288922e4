import Box from '@mui/material/Box';
import { meaningColours, partColours } from '../../app/ui/theme';
import { EcoIcon } from './EcoIcon';

const GRADIENT = `linear-gradient(to bottom right, ${meaningColours.accent}, ${meaningColours.moisture})`;

export interface LeafTileProps {
  /** Side of the square, in pixels. */
  readonly size: number;
  readonly cornerRadius: number;
  readonly glyphSize: number;
}

/** The app's leaf on a rounded square shading from the accent blue to cyan: device avatars and the product mark. */
export function LeafTile({ size, cornerRadius, glyphSize }: LeafTileProps) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${cornerRadius}px`,
        backgroundImage: GRADIENT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <EcoIcon sx={{ fontSize: glyphSize, color: partColours.leafGlyph }} />
    </Box>
  );
}
