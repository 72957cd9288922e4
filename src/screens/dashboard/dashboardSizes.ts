import type { ScreenClass } from '../../app/ui/pageLayout';

/** The dashboard's sizes for one screen class, in pixels. */
export interface DashboardSizes {
  /** Between stat tiles, and the unit of the skeleton's gaps. */
  readonly gridGap: number;
  /** The bell's square and glyph; none in the wide layout, which has no bell. */
  readonly bell: { readonly size: number; readonly glyph: number } | undefined;
  readonly avatar: number;
  readonly avatarGlyph: number;
  readonly gaugeDiameter: number;
  /** Width over height of a stat tile. */
  readonly tileAspect: number;
  readonly tilePadding: number;
  readonly tileIconBox: number;
  readonly tileGlyph: number;
  readonly tileValueSize: number;
  readonly tileLabelSize: number;
  readonly cardPadding: number;
  readonly deviceNameSize: number;
  readonly detailTextSize: number;
}

const SIZES: Readonly<Record<ScreenClass, DashboardSizes>> = {
  phone: {
    gridGap: 12,
    bell: { size: 46, glyph: 22 },
    avatar: 40,
    avatarGlyph: 22,
    gaugeDiameter: 176,
    tileAspect: 1.15,
    tilePadding: 14,
    tileIconBox: 36,
    tileGlyph: 20,
    tileValueSize: 18,
    tileLabelSize: 12,
    cardPadding: 20,
    deviceNameSize: 16,
    detailTextSize: 12,
  },
  tabletPortrait: {
    gridGap: 14,
    bell: { size: 54, glyph: 26 },
    avatar: 48,
    avatarGlyph: 26,
    gaugeDiameter: 216,
    tileAspect: 1.25,
    tilePadding: 18,
    tileIconBox: 44,
    tileGlyph: 24,
    tileValueSize: 22,
    tileLabelSize: 14,
    cardPadding: 24,
    deviceNameSize: 18,
    detailTextSize: 13,
  },
  tabletLandscape: {
    gridGap: 14,
    bell: undefined,
    avatar: 48,
    avatarGlyph: 26,
    gaugeDiameter: 196,
    tileAspect: 1.2,
    tilePadding: 14,
    tileIconBox: 36,
    tileGlyph: 20,
    tileValueSize: 18,
    tileLabelSize: 12,
    cardPadding: 24,
    deviceNameSize: 18,
    detailTextSize: 13,
  },
};

export function dashboardSizes(screen: ScreenClass): DashboardSizes {
  return SIZES[screen];
}

/** A tablet held sideways lays the card and the statistics side by side. */
export function isWideLayout(screen: ScreenClass): boolean {
  return screen === 'tabletLandscape';
}
