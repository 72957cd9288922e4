import { colourRoles, meaningColours, partColours, pick } from '../../app/ui/theme';

/** The colours the ring is painted in, as plain values a worker can be handed. */
export interface GaugePalette {
  readonly track: string;
  /** The progress arc's gradient: cyan at its start, the accent half-way, deep blue at its end. */
  readonly cyan: string;
  readonly accent: string;
  readonly deepBlue: string;
  /** The soft halo round the end marker; the marker itself is the accent. */
  readonly markerGlow: string;
}

export function gaugePalette(dark: boolean): GaugePalette {
  return {
    track: pick(colourRoles.divider, dark),
    cyan: meaningColours.moisture,
    accent: meaningColours.accent,
    deepBlue: partColours.gauge.deepBlue,
    markerGlow: partColours.gauge.markerGlow,
  };
}
