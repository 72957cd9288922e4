import { memo, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { useIsDark } from '../../app/ui/theme';
import type { MoistureReading } from '../../data/reading';
import type { Timestamp } from '../../data/timestamp';
import { useText } from '../../settings/CatalogueScope';
import { StyleRules } from '../common/StyleRules';
import { usePrefersReducedMotion } from '../common/usePrefersReducedMotion';
import { deviceCardThemeClass } from './DeviceCard';
import { DeviceRows } from './DeviceRows';
import { keyScrollStep, listSpaceHeight, rowsTopAt, spaceTopAt } from './scrollSpace';
import { scrollEventTarget } from './useScrollViewport';
import { visibleRows } from './visibleRows';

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

const rules = new StyleRules(
  'device-list',
  ['list', 'row'],
  ({ list, row }) =>
    `.${list}{position:relative}` +
    `.${row}{position:absolute;left:0;right:0;box-sizing:border-box;padding:var(--device-row-margin) var(--device-row-padding)}`,
);

const CARD_ANIMATION_EVENTS = ['animationstart', 'animationend', 'animationiteration', 'animationcancel'] as const;
const stopAtList = (event: Event) => {
  event.stopPropagation();
};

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

/**
 * The device cards, built lazily: only the rows in or near the visible part
 * of the page exist (`DeviceRows` builds them). The page scrolls as one, and
 * the list follows its scroller.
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
  const rowsRef = useRef<DeviceRows | null>(null);
  const onSelectRef = useRef(onSelect);
  const text = useText();
  const reducedMotion = usePrefersReducedMotion();
  const isDark = useIsDark();
  const classes = rules.use();
  const count = devices.length;
  // A list taller than the browser lays out takes the most it can, and its rows pass by in proportion.
  const rowsHeight = count * rowHeight;
  const spaceHeight = listSpaceHeight(rowsHeight);

  useLayoutEffect(() => {
    onSelectRef.current = onSelect;
  }, [onSelect]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const rows = new DeviceRows(list, classes.row, (index, deviceName) => {
      onSelectRef.current(index, deviceName);
    });
    rowsRef.current = rows;
    // The cards' entrances are style animations, whose start and end events would bubble up to
    // React's root listener, a few every frame while the list scrolls; nothing above listens to them.
    for (const type of CARD_ANIMATION_EVENTS) list.addEventListener(type, stopAtList);
    return () => {
      for (const type of CARD_ANIMATION_EVENTS) list.removeEventListener(type, stopAtList);
      rows.dispose();
      rowsRef.current = null;
    };
  }, [classes.row]);

  useLayoutEffect(() => {
    rowsRef.current?.show({ devices, view: { judgedAt, text, reducedMotion }, rowHeight });
  }, [devices, judgedAt, text, reducedMotion, rowHeight]);

  useLayoutEffect(() => {
    const list = listRef.current;
    const rows = rowsRef.current;
    if (list === null || rows === null) return;
    if (scroller === null) {
      // Before the page is laid out: the rows of a first screen from the top.
      rows.showRange(visibleRows(count, rowHeight, 0, viewportHeight || globalThis.innerHeight, OVERSCAN_BEHIND, OVERSCAN_AHEAD));
      return;
    }
    // Where the list starts in the scrolled content, measured again only when the content changes
    // size: reading it lays the page out, which a scroll must not do every frame.
    let listTop: number | null = null;
    // Which way the page last scrolled; a new page is read from the top down.
    let lastScrollTop = scroller.scrollTop;
    let upwards = false;
    const contentResized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => (listTop = null)) : null;
    if (list.parentElement !== null) contentResized?.observe(list.parentElement);
    // Scroll events come once a frame, before it is drawn: the rows for the new place are built
    // at once, so that they are there when the frame is drawn.
    const update = () => {
      listTop ??= offsetWithin(list, scroller);
      const scrollTop = scroller.scrollTop;
      if (scrollTop !== lastScrollTop) upwards = scrollTop < lastScrollTop;
      lastScrollTop = scrollTop;
      const visibleHeight = viewportHeight || scroller.clientHeight;
      const top = scrollTop - listTop;
      const rowsTop = rowsTopAt(top, { rowsHeight, spaceHeight, visibleHeight });
      rows.showRange(
        visibleRows(
          count,
          rowHeight,
          rowsTop,
          visibleHeight,
          upwards ? OVERSCAN_AHEAD : OVERSCAN_BEHIND,
          upwards ? OVERSCAN_BEHIND : OVERSCAN_AHEAD,
        ),
        rowsTop - top,
      );
    };
    update();
    const target = scrollEventTarget(scroller);
    target.addEventListener('scroll', update, { passive: true });
    // In a scaled list the keys that scroll the page step by the rows (see `keyScrollStep`).
    const onKeyDown = (event: Event) => {
      if (!(event instanceof KeyboardEvent) || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const from = event.target;
      if (!(from instanceof HTMLElement) || !scroller.contains(from) || from.isContentEditable || from.matches('input,textarea,select'))
        return;
      const visibleHeight = viewportHeight || scroller.clientHeight;
      const step = keyScrollStep(event.key, event.shiftKey, visibleHeight);
      if (step === null) return;
      event.preventDefault();
      listTop ??= offsetWithin(list, scroller);
      const space = { rowsHeight, spaceHeight, visibleHeight };
      const rowsTop = rowsTopAt(scroller.scrollTop - listTop, space) + step;
      scroller.scrollTo({ top: listTop + spaceTopAt(rowsTop, space), behavior: reducedMotion ? 'instant' : 'smooth' });
    };
    const scaled = spaceHeight < rowsHeight;
    if (scaled) target.addEventListener('keydown', onKeyDown);
    return () => {
      target.removeEventListener('scroll', update);
      if (scaled) target.removeEventListener('keydown', onKeyDown);
      contentResized?.disconnect();
    };
  }, [scroller, count, rowHeight, viewportHeight, rowsHeight, spaceHeight, reducedMotion]);

  const style = {
    height: spaceHeight,
    '--device-row-padding': `${horizontalPadding}px`,
    '--device-row-margin': `${verticalMargin}px`,
  } as CSSProperties;
  return <div ref={listRef} role="list" className={`${classes.list} ${deviceCardThemeClass(isDark)}`} style={style} />;
});
