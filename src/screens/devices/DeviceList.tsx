import { memo, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import type { MoistureReading } from '../../data/reading';
import type { Timestamp } from '../../data/timestamp';
import { DeviceCard } from './DeviceCard';
import { Entrance } from '../common/Entrance';
import { scrollEventTarget } from './useScrollViewport';

export interface DeviceListProps {
  readonly devices: readonly MoistureReading[];
  /** The moment the cards judge their readings' ages and online states at. */
  readonly judgedAt: Timestamp;
  /** The element that scrolls the page; null until it is known. */
  readonly scroller: HTMLElement | null;
  /** Its visible height in pixels. */
  readonly viewportHeight: number;
  /** Space left and right of every card. */
  readonly horizontalPadding: number;
  /** Space above and below every card. */
  readonly verticalMargin: number;
  readonly rowHeight: number;
  readonly onSelect: (index: number, deviceName: string) => void;
}

/** Rows built beyond each edge of the visible area, so that a fling finds them ready. */
const OVERSCAN_ROWS = 4;
const ENTRANCE_STAGGER_MS = 80;
const ENTRANCE_MS = 300;
/** The card slides in from this fraction of its own width to the right. */
const ENTRANCE_SLIDE = { x: 0.05 } as const;

/** Rows from `start` up to (not including) `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The rows that lie in the visible part of the list, or near it. */
export function visibleRows(
  count: number,
  rowHeight: number,
  visibleTop: number,
  visibleHeight: number,
  overscan: number = OVERSCAN_ROWS,
): RowRange {
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(visibleTop, 0) / rowHeight);
  const last = Math.ceil(Math.max(visibleTop + visibleHeight, 0) / rowHeight);
  const start = Math.min(Math.max(first - overscan, 0), count);
  return { start, end: Math.min(Math.max(last + overscan, start), count) };
}

/** The distance from the top of the scrolled content to `element`. */
function offsetWithin(element: HTMLElement, scroller: HTMLElement): number {
  let offset = 0;
  let node: Element | null = element;
  while (node instanceof HTMLElement && node !== scroller) {
    offset += node.offsetTop;
    const parent: Element | null = node.offsetParent;
    // The scroller is not positioned: the offsets so far are from the page, so take off its own.
    if (parent !== null && parent !== scroller && !scroller.contains(parent)) return offset - scroller.offsetTop;
    node = parent;
  }
  return offset;
}

interface WindowState extends RowRange {
  /** Rows below this had been built before; only rows from here on play their entrance. */
  readonly enteredUpTo: number;
}

/**
 * The device cards, built lazily: only the rows in or near the visible part
 * of the page exist. Every row has the same height, so the list knows where
 * each one goes without measuring; the page scrolls as one, and the list
 * follows its scroller.
 *
 * A row plays its entrance the first time it is built, staggered after the
 * rows built with it, so that the cards built together come in one after
 * another from the top, and a card scrolled to later does not wait for the
 * ones above it.
 */
export const DeviceList = memo(function DeviceList({
  devices,
  judgedAt,
  scroller,
  viewportHeight,
  horizontalPadding,
  verticalMargin,
  rowHeight,
  onSelect,
}: DeviceListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const count = devices.length;
  const [rowWindow, setRowWindow] = useState<WindowState>(() => ({
    ...visibleRows(count, rowHeight, 0, viewportHeight || globalThis.innerHeight),
    enteredUpTo: 0,
  }));

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || scroller === null) return;
    let frame = 0;
    const update = () => {
      frame = 0;
      const top = scroller.scrollTop - offsetWithin(list, scroller);
      const range = visibleRows(count, rowHeight, top, viewportHeight || scroller.clientHeight);
      setRowWindow((current) =>
        current.start === range.start && current.end === range.end
          ? current
          : { ...range, enteredUpTo: Math.max(current.enteredUpTo, current.end) },
      );
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    update();
    const target = scrollEventTarget(scroller);
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      target.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller, count, rowHeight, viewportHeight]);

  const { start, enteredUpTo } = rowWindow;
  const end = Math.min(rowWindow.end, count);
  const firstEntering = Math.max(start, enteredUpTo);
  const rows = [];
  for (let index = start; index < end; index++) {
    const reading = devices[index];
    if (reading === undefined) continue;
    rows.push(
      <DeviceRow
        // The row belongs to its place in the list; the card in it to its reading.
        key={index}
        index={index}
        setSize={count}
        reading={reading}
        judgedAt={judgedAt}
        top={index * rowHeight}
        height={rowHeight}
        horizontalPadding={horizontalPadding}
        verticalMargin={verticalMargin}
        entranceDelayMs={index >= firstEntering ? (index - firstEntering) * ENTRANCE_STAGGER_MS : null}
        onSelect={onSelect}
      />,
    );
  }

  return (
    <Box ref={listRef} role="list" sx={{ position: 'relative', height: count * rowHeight }}>
      {rows}
    </Box>
  );
});

interface DeviceRowProps {
  readonly index: number;
  /** How many devices the whole list holds, for assistive technology: only some rows exist. */
  readonly setSize: number;
  readonly reading: MoistureReading;
  readonly judgedAt: Timestamp;
  readonly top: number;
  readonly height: number;
  readonly horizontalPadding: number;
  readonly verticalMargin: number;
  /** When the row's entrance starts; null when the row came in before. Read only when the row is first built. */
  readonly entranceDelayMs: number | null;
  readonly onSelect: (index: number, deviceName: string) => void;
}

const DeviceRow = memo(
  function DeviceRow({
    index,
    setSize,
    reading,
    judgedAt,
    top,
    height,
    horizontalPadding,
    verticalMargin,
    entranceDelayMs,
    onSelect,
  }: DeviceRowProps) {
    // Fixed when the row is first built: a later rebuild does not turn an entrance on or off.
    const [entrance] = useState(entranceDelayMs);
    return (
      <Box
        role="listitem"
        aria-setsize={setSize}
        aria-posinset={index + 1}
        // The place is inline: in the style rules, every row's own top would add a rule, and every
        // new rule restyles the whole page, once per row a fling brings in.
        style={{ top, height }}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          boxSizing: 'border-box',
          px: `${horizontalPadding}px`,
          py: `${verticalMargin}px`,
        }}
      >
        {entrance === null ? (
          <DeviceCard key={reading.id.toString()} reading={reading} judgedAt={judgedAt} index={index} onSelect={onSelect} />
        ) : (
          <Entrance delayMs={entrance} durationMs={ENTRANCE_MS} slideFrom={ENTRANCE_SLIDE}>
            <DeviceCard key={reading.id.toString()} reading={reading} judgedAt={judgedAt} index={index} onSelect={onSelect} />
          </Entrance>
        )}
      </Box>
    );
  },
  // The entrance delay matters only for a new row, so a change of it alone does not rebuild one.
  (before, after) =>
    before.reading === after.reading &&
    before.judgedAt === after.judgedAt &&
    before.index === after.index &&
    before.setSize === after.setSize &&
    before.top === after.top &&
    before.height === after.height &&
    before.horizontalPadding === after.horizontalPadding &&
    before.verticalMargin === after.verticalMargin &&
    before.onSelect === after.onSelect,
);
