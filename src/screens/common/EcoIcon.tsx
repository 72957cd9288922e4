import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import ecoSvg from '@material-symbols/svg-400/rounded/eco.svg?raw';

/** The leaf's outline, lifted from the symbol's SVG file at build time. */
export const ECO_PATH = /\sd="([^"]+)"/.exec(ecoSvg)?.[1] ?? '';
/** The coordinate box of `ECO_PATH`. */
export const ECO_VIEW_BOX = '0 -960 960 960';

/** The eco leaf, which the Material icon set lacks, as an icon like any other. */
export function EcoIcon(props: SvgIconProps) {
  return (
    <SvgIcon viewBox={ECO_VIEW_BOX} {...props}>
      <path d={ECO_PATH} />
    </SvgIcon>
  );
}
