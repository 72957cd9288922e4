import { meaningColours, partColours } from '../../app/ui/theme';
import { ECO_PATH, ECO_VIEW_BOX } from './EcoIcon';
import { glyphImage } from './glyphImage';
import { StyleRules } from './StyleRules';
import { StyleRulesBySize } from './StyleRulesBySize';

const GRADIENT = `linear-gradient(to bottom right, ${meaningColours.accent}, ${meaningColours.moisture})`;

// Plain rules and one element, the leaf drawn over the gradient: every card of the device list has one.
const rules = new StyleRules(
  'leaf-tile',
  ['tile'],
  ({ tile }) => `.${tile}{flex-shrink:0;background-repeat:no-repeat;background-position:center}`,
);
const sizedRules = new StyleRulesBySize(
  'leaf-tile',
  ['size'],
  ({ size }, side: number, cornerRadius: number, glyphSize: number) =>
    `.${size}{width:${side}px;height:${side}px;border-radius:${cornerRadius}px;` +
    `background-image:${glyphImage(ECO_PATH, ECO_VIEW_BOX, partColours.leafGlyph, glyphSize)},${GRADIENT};` +
    `background-size:${glyphSize}px ${glyphSize}px, auto}`,
);

export interface LeafTileProps {
  /** Side of the square, in pixels. */
  readonly size: number;
  readonly cornerRadius: number;
  readonly glyphSize: number;
}

/** The classes that make an element the tile, with their rules in the page. */
export function leafTileClassName({ size, cornerRadius, glyphSize }: LeafTileProps): string {
  const { tile } = rules.use();
  return `${tile} ${sizedRules.use(size, cornerRadius, glyphSize).size}`;
}

/** The app's leaf on a rounded square shading from the accent blue to cyan: device avatars and the product mark. */
export function LeafTile(props: LeafTileProps) {
  return <div aria-hidden data-part="leaf-tile" className={leafTileClassName(props)} />;
}
