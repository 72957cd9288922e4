import { meaningColours, partColours } from '../../app/ui/theme';
import { ECO_PATH, ECO_VIEW_BOX } from './EcoIcon';
import { PlainGlyph } from './PlainGlyph';
import { StyleRules } from './StyleRules';

const GRADIENT = `linear-gradient(to bottom right, ${meaningColours.accent}, ${meaningColours.moisture})`;

// Plain rules rather than `sx`: every card of the device list has one.
const rules = new StyleRules(
  'leaf-tile',
  ['tile', 'glyph'],
  ({ tile, glyph }) =>
    `.${tile}{flex-shrink:0;background-image:${GRADIENT};display:flex;align-items:center;justify-content:center}` +
    `.${glyph}{color:${partColours.leafGlyph}}`,
);

export interface LeafTileProps {
  /** Side of the square, in pixels. */
  readonly size: number;
  readonly cornerRadius: number;
  readonly glyphSize: number;
}

/** The app's leaf on a rounded square shading from the accent blue to cyan: device avatars and the product mark. */
export function LeafTile({ size, cornerRadius, glyphSize }: LeafTileProps) {
  const classes = rules.use();
  return (
    <div aria-hidden className={classes.tile} style={{ width: size, height: size, borderRadius: cornerRadius }}>
      <PlainGlyph path={ECO_PATH} viewBox={ECO_VIEW_BOX} size={glyphSize} className={classes.glyph} />
    </div>
  );
}
