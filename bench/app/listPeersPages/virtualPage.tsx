// The device list's peer: the app's own device card, in a React list windowed
// by @tanstack/react-virtual as its documentation shows (`useVirtualizer`, a
// fixed size estimate, rows placed by a transform), with the app's theme, base
// styles, patterned background and row margins, and the app's overscan: four
// rows ahead of the scrolling and one behind. The cards come in without an
// entrance: the card is shown as it is, and its entrance is the app list's own.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { AppTheme } from '../../../src/app/ui/theme';
import { PatternedBackground } from '../../../src/app/ui/pageLayout';
import type { MoistureReading } from '../../../src/data/reading';
import { currentTimestamp } from '../../../src/data/timestamp';
import { DeviceCard, deviceCardThemeClass, type DeviceCardView } from '../../../src/screens/devices/DeviceCard';
import { loadReadings, loadTexts, OVERSCAN_AHEAD, OVERSCAN_BEHIND, ROW_HEIGHT, ROW_MARGIN, ROW_PADDING, viewportHeight } from './pageData';

interface CardProps {
  readonly reading: MoistureReading;
  readonly index: number;
  readonly view: DeviceCardView;
  readonly onSelect: (index: number, deviceName: string) => void;
}

/** The app's card in React: one card per reading id, shown again when its props change. */
const DeviceCardItem = memo(function DeviceCardItem({ reading, index, view, onSelect }: CardProps) {
  const holder = useRef<HTMLDivElement>(null);
  const card = useRef<DeviceCard | null>(null);
  useLayoutEffect(() => {
    const built = new DeviceCard(reading, index, onSelect);
    card.current = built;
    holder.current?.append(built.element);
    return () => {
      built.dispose();
      built.element.remove();
      card.current = null;
    };
    // A newer reading of the device is a new card; other changes are shown by the effect below.
  }, [reading.id]);
  useLayoutEffect(() => {
    const shown = card.current;
    if (shown === null) return;
    shown.index = index;
    shown.show(reading, view);
  }, [reading, index, view]);
  return <div ref={holder} />;
});

function VirtualList({ devices, view, height }: { devices: readonly MoistureReading[]; view: DeviceCardView; height: number }) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const virtualizerRef = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  // The app's overscan: more rows on the side the list scrolls towards.
  const rangeExtractor = useCallback((range: Range) => {
    const backward = virtualizerRef.current?.scrollDirection === 'backward';
    const start = Math.max(range.startIndex - (backward ? OVERSCAN_AHEAD : OVERSCAN_BEHIND), 0);
    const end = Math.min(range.endIndex + (backward ? OVERSCAN_BEHIND : OVERSCAN_AHEAD), range.count - 1);
    return Array.from({ length: Math.max(end - start + 1, 0) }, (_, offset) => start + offset);
  }, []);
  const virtualizer = useVirtualizer({
    count: devices.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => ROW_HEIGHT,
    rangeExtractor,
    initialRect: { width: innerWidth, height },
  });
  virtualizerRef.current = virtualizer;
  const onSelect = useCallback(() => undefined, []);
  return (
    <div style={{ position: 'relative', height, overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0 }}>
        <PatternedBackground darkOpacity={0.12} lightOpacity={0.08} />
      </div>
      <div
        ref={scrollerRef}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain' }}
      >
        <div role="list" className={deviceCardThemeClass(false)} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const reading = devices[item.index];
            if (reading === undefined) return null;
            return (
              <div
                key={item.key}
                role="listitem"
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: item.size,
                  boxSizing: 'border-box',
                  padding: `${ROW_MARGIN}px ${ROW_PADDING}px`,
                  transform: `translateY(${item.start}px)`,
                }}
              >
                <DeviceCardItem reading={reading} index={item.index} view={view} onSelect={onSelect} />
              </div>
            );
          })}
        </div>
        <div style={{ height: 80 }} />
      </div>
    </div>
  );
}

function Page({ devices, text }: { devices: readonly MoistureReading[]; text: DeviceCardView['text'] }) {
  const [judgedAt] = useState(currentTimestamp);
  const view = useMemo(() => ({ judgedAt, text, reducedMotion: false }), [judgedAt, text]);
  useLayoutEffect(() => {
    window.listPeerReady = true;
  }, []);
  return <VirtualList devices={devices} view={view} height={viewportHeight()} />;
}

const root = document.getElementById('root');
if (root !== null) {
  const [devices, text] = await Promise.all([loadReadings(), loadTexts()]);
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.light()}>
      <CssBaseline />
      <Page devices={devices} text={text} />
    </ThemeProvider>,
  );
}
