import Box from '@mui/material/Box';
import { useAtomValue } from 'jotai';
import { pageHorizontalPadding, pageSubtitleSize, type ScreenClass } from '../../app/ui/pageLayout';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';
import { PRODUCT_NAME } from '../../app/ui/productInfo';
import { readingsCell } from '../../data/readingsStore';
import { useText } from '../../settings/CatalogueScope';
import type { DashboardSizes } from './dashboardSizes';
import { Entrance } from '../common/Entrance';
import { PageTitle } from '../common/PageTitle';
import { greetingKey } from '../common/format';
import { NotificationBell } from './NotificationBell';

const SEEDLING = ' 🌱';

/**
 * The greeting for the present hour. It follows the readings so that it is
 * worked out again with every refresh, and so keeps up with the time of day
 * while the page stays open.
 */
function Greeting({ size }: { readonly size: number }) {
  const text = useText();
  const isDark = useIsDark();
  useAtomValue(readingsCell);
  const greeting = text(greetingKey()) + SEEDLING;
  return (
    <Box component="p" sx={{ m: 0, fontSize: size, fontWeight: 400, lineHeight: 1.5, color: pick(colourRoles.secondaryText, isDark) }}>
      {greeting}
    </Box>
  );
}

export interface DashboardHeaderProps {
  readonly screen: ScreenClass;
  readonly sizes: DashboardSizes;
  readonly titleId: string;
}

/** Greeting and product name, and the bell in the narrow layout; slides down into place when first shown. */
export function DashboardHeader({ screen, sizes, titleId }: DashboardHeaderProps) {
  const padding = pageHorizontalPadding(screen);
  return (
    <Entrance
      component="header"
      durationMs={400}
      slideFrom={{ y: -0.1 }}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, px: `${padding}px`, pt: 3, pb: 2.5 }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Greeting size={pageSubtitleSize(screen)} />
        <PageTitle id={titleId}>{PRODUCT_NAME}</PageTitle>
      </Box>
      {sizes.bell !== undefined && <NotificationBell size={sizes.bell.size} glyphSize={sizes.bell.glyph} />}
    </Entrance>
  );
}
