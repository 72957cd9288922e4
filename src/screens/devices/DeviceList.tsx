import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { useIsDark } from '../../app/ui/theme';
import type { MoistureReading } from '../../data/reading';
import type { Timestamp } from '../../data/timestamp';
import { DeviceCard, deviceCardThemeClass } from './DeviceCard';
import { entranceKeyframes } from '../common/Entrance';
import { StyleRules } from '../common/StyleRules';
import { prefersReducedMotion } from '../common/usePrefersReducedMotion';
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

/** Rows built beyond the visible area, so that a fling finds them ready: ahead of the scrolling. */
const OVERSCAN_AHEAD = 4;
/**
 * Rows kept behind it. A fling does not turn round at once, and every row kept
 * alive has its share in drawing each frame.
 */
const OVERSCAN_BEHIND = 1;
const ENTRANCE_STAGGER_MS = 80;
const ENTRANCE_MS = 300;
/** The card fades in, sliding from 5 % of its own width to the right. */
const ENTRANCE_KEYFRAMES = entranceKeyframes({ slideFrom: { x: 0.05 } });

// Plain rules rather than `sx`: a fling builds a few rows every frame.
const rules = new StyleRules(
  'device-list',
  ['list', 'row'],
  ({ list, row }) =>
    `.${list}{position:relative}` +
    `.${row}{position:absolute;left:0;right:0;box-sizing:border-box;padding:var(--device-row-margin) var(--device-row-padding)}`,
);

/** Rows from `start` up to (not including) `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The rows that lie in the visible part of the list, or near it: `above` more rows above it and `below` more below. */
export function visibleRows(
  count: number,
  rowHeight: number,
  visibleTop: number,
  visibleHeight: number,
  above: number = OVERSCAN_BEHIND,
  below: number = OVERSCAN_AHEAD,
): RowRange {
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(visibleTop, 0) / rowHeight);
  const last = Math.ceil(Math.max(visibleTop + visibleHeight, 0) / rowHeight);
  const start = Math.min(Math.max(first - above, 0), count);
  return { start, end: Math.min(Math.max(last + below, start), count) };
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
    // Where the list starts in the scrolled content, measured again only when the content changes
    // size: reading it lays the page out, which a scroll must not do every frame.
    let listTop: number | null = null;
    // Which way the page last scrolled; a new page is read from the top down.
    let lastScrollTop = scroller.scrollTop;
    let upwards = false;
    const contentResized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => (listTop = null)) : null;
    if (list.parentElement !== null) contentResized?.observe(list.parentElement);
    const update = () => {
      listTop ??= offsetWithin(list, scroller);
      const scrollTop = scroller.scrollTop;
      if (scrollTop !== lastScrollTop) upwards = scrollTop < lastScrollTop;
      lastScrollTop = scrollTop;
      const range = visibleRows(
        count,
        rowHeight,
        scrollTop - listTop,
        viewportHeight || scroller.clientHeight,
        upwards ? OVERSCAN_AHEAD : OVERSCAN_BEHIND,
        upwards ? OVERSCAN_BEHIND : OVERSCAN_AHEAD,
      );
      setRowWindow((current) =>
        current.start === range.start && current.end === range.end
          ? current
          : { ...range, enteredUpTo: Math.max(current.enteredUpTo, current.end) },
      );
    };
    // Scroll events come once a frame, before it is drawn: the rows for the new place are built
    // at once, so that they are there when the frame is drawn.
    const onScroll = () => {
      flushSync(update);
    };
    update();
    const target = scrollEventTarget(scroller);
    target.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      target.removeEventListener('scroll', onScroll);
      contentResized?.disconnect();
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
        entranceDelayMs={index >= firstEntering ? (index - firstEntering) * ENTRANCE_STAGGER_MS : null}
        onSelect={onSelect}
      />,
    );
  }

  const isDark = useIsDark();
  const classes = rules.use();
  const style = {
    height: count * rowHeight,
    '--device-row-padding': `${horizontalPadding}px`,
    '--device-row-margin': `${verticalMargin}px`,
  } as CSSProperties;
  return (
    <div ref={listRef} role="list" className={`${classes.list} ${deviceCardThemeClass(isDark)}`} style={style}>
      {rows}
    </div>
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
  /** When the row's entrance starts; null when the row came in before. Read only when the row is first built. */
  readonly entranceDelayMs: number | null;
  readonly onSelect: (index: number, deviceName: string) => void;
}

/** Puts `element` in the entrance's first frame, or takes it out again with `hold` false. */
function holdEntranceStart(element: HTMLElement, hold: boolean): void {
  for (const [property, value] of Object.entries(ENTRANCE_KEYFRAMES[0] ?? {})) {
    if (hold) element.style.setProperty(property, String(value));
    else element.style.removeProperty(property);
  }
}

/**
 * Plays the entrance of a row built at this moment, `delay` from now. A row
 * waiting for its turn holds the entrance's first frame by its own style, and
 * its animation is made only when the turn comes, timed from the moment the row
 * was built: the picture is the same, yet a waiting card is no animated layer,
 * and a row scrolled away before its turn (a fling brings many at once) never
 * animates at all. Returns the undoing of what has not happened yet.
 */
function playEntrance(element: Element | null | undefined, delay: number): () => void {
  if (!(element instanceof HTMLElement) || typeof element.animate !== 'function') return () => {};
  const timing: KeyframeAnimationOptions = { delay, duration: ENTRANCE_MS, easing: 'linear', fill: 'backwards' };
  if (delay <= 0) {
    element.animate(ENTRANCE_KEYFRAMES, timing);
    return () => {};
  }
  // A test's DOM may have animations and no timeline.
  const builtAt = 'timeline' in document ? document.timeline.currentTime : null;
  holdEntranceStart(element, true);
  const turn = window.setTimeout(() => {
    holdEntranceStart(element, false);
    const entrance = element.animate(ENTRANCE_KEYFRAMES, timing);
    if (builtAt !== null) entrance.startTime = builtAt;
  }, delay);
  return () => {
    window.clearTimeout(turn);
  };
}

const DeviceRow = memo(
  function DeviceRow({ index, setSize, reading, judgedAt, top, height, entranceDelayMs, onSelect }: DeviceRowProps) {
    const rowRef = useRef<HTMLDivElement>(null);
    // Fixed when the row is first built: a later rebuild does not turn an entrance on or off.
    const [entrance] = useState(entranceDelayMs);
    const { row } = rules.use();

    useLayoutEffect(() => {
      if (entrance === null || prefersReducedMotion()) return;
      // The card moves inside the row's margins, by a fraction of its own width.
      return playEntrance(rowRef.current?.firstElementChild, entrance);
    }, [entrance]);

    return (
      <div
        ref={rowRef}
        role="listitem"
        aria-setsize={setSize}
        aria-posinset={index + 1}
        className={row}
        // The place is inline: in the style rules, every row's own top would add a rule, and every
        // new rule restyles the whole page, once per row a fling brings in.
        style={{ top, height }}
      >
        <DeviceCard key={reading.id.toString()} reading={reading} judgedAt={judgedAt} index={index} onSelect={onSelect} />
      </div>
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
    before.onSelect === after.onSelect,
);
