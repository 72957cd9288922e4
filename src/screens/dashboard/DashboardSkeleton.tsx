import Box from '@mui/material/Box';
import type { DashboardSizes } from './dashboardSizes';
import { SkeletonBlock } from './SkeletonBlock';

export interface DashboardSkeletonProps {
  readonly wide: boolean;
  readonly sizes: DashboardSizes;
  readonly padding: number;
  /** The id of the page title, which names the busy region. */
  readonly labelledBy: string;
}

const NARROW_GAP_FACTOR = 1.67;

function BlockRow({ height, gap }: { readonly height: number; readonly gap: number }) {
  return (
    <Box sx={{ display: 'flex', gap: `${gap}px` }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SkeletonBlock height={height} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <SkeletonBlock height={height} />
      </Box>
    </Box>
  );
}

/** Placeholder blocks in the shape of the data view, while the readings load. */
export function DashboardSkeleton({ wide, sizes, padding, labelledBy }: DashboardSkeletonProps) {
  const gap = sizes.gridGap;
  return (
    <Box role="progressbar" aria-busy aria-labelledby={labelledBy} data-testid="dashboard-skeleton" sx={{ p: `${padding}px` }}>
      {wide ? (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: `${2 * gap}px` }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <SkeletonBlock height={340} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>
            <BlockRow height={120} gap={14} />
            <BlockRow height={120} gap={14} />
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${NARROW_GAP_FACTOR * gap}px` }}>
          <SkeletonBlock height={320} />
          <BlockRow height={100} gap={12} />
        </Box>
      )}
    </Box>
  );
}
