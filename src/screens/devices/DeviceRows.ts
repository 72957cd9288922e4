import type { MoistureReading } from '../../data/reading';
import { entranceKeyframes } from '../common/Entrance';
import { StyleRules } from '../common/StyleRules';
import { DeviceCard, type DeviceCardView } from './DeviceCard';
import type { RowRange } from './visibleRows';

const ENTRANCE_STAGGER_MS = 80;
const ENTRANCE_MS = 300;
/** The card fades in, sliding from 5 % of its own width to the right. */
const ENTRANCE_KEYFRAMES = entranceKeyframes({ slideFrom: { x: 0.05 } });

/**
 * The entrance is a style animation that a class starts, its turn an
 * animation delay: a row is built with both, so starting it costs no timer,
 * no script and no style update of its own, and before its turn the card
 * holds the entrance's first frame. A row dropped before its turn (a fling
 * brings many at once) takes its animation with it, unplayed.
 */
const entranceRules = new StyleRules('device-row-entrance', ['entering'], ({ entering }) => {
  const keyframe = (frame: Keyframe | undefined) =>
    Object.entries(frame ?? {})
      .map(([property, value]) => `${property}:${String(value)}`)
      .join(';');
  const [from, to] = ENTRANCE_KEYFRAMES;
  return `@keyframes ${entering}{from{${keyframe(from)}}to{${keyframe(to)}}}.${entering}{animation:${entering} ${ENTRANCE_MS}ms linear backwards}`;
});

/** Plays the entrance of `element`, built at this moment, `delay` from now. */
function playEntrance(element: HTMLElement, delay: number): void {
  if (delay > 0) element.style.animationDelay = `${delay}ms`;
  element.classList.add(entranceRules.use().entering);
}

/**
 * The places of the list whose rows have been built at some time: a few runs
 * of places, sorted and apart, since the rows on show are one run and move
 * with the scrolling (a jump starts a run of its own).
 */
class BuiltPlaces {
  /** Start and end of each run, in order: [start0, end0, start1, end1, …]. */
  readonly #bounds: number[] = [];

  /** Whether the row at `index` has been built before. */
  has(index: number): boolean {
    const bounds = this.#bounds;
    // The first run that ends after `index`.
    let low = 0;
    let high = bounds.length / 2;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((bounds[2 * middle + 1] ?? 0) <= index) low = middle + 1;
      else high = middle;
    }
    return 2 * low < bounds.length && (bounds[2 * low] ?? 0) <= index;
  }

  /** Adds the places from `start` up to `end`. */
  add(start: number, end: number): void {
    if (start >= end) return;
    const bounds = this.#bounds;
    let from = 0;
    while (from < bounds.length && (bounds[from + 1] ?? 0) < start) from += 2;
    let to = from;
    while (to < bounds.length && (bounds[to] ?? 0) <= end) to += 2;
    // Runs from `from` up to `to` touch the new one: they become one run.
    const mergedStart = to > from ? Math.min(start, bounds[from] ?? start) : start;
    const mergedEnd = to > from ? Math.max(end, bounds[to - 1] ?? end) : end;
    bounds.splice(from, to - from, mergedStart, mergedEnd);
  }
}

interface Row {
  readonly element: HTMLDivElement;
  card: DeviceCard;
}

/** What the rows show. */
export interface DeviceRowsContent {
  readonly devices: readonly MoistureReading[];
  readonly view: DeviceCardView;
  readonly rowHeight: number;
}

/**
 * The rows of the device list for a range of its places, built as plain
 * elements inside `list`, in list order: a fling brings in a hundred rows a
 * second, and building them through React took as long again as drawing them.
 * Every row has the same height, so each is placed by its index.
 *
 * A row plays its entrance the first time it is built, whichever way the
 * list scrolled to it, staggered after the rows built with it, so that the
 * cards built together come in one after another from the top, and a card
 * scrolled to later does not wait for the ones above it.
 */
export class DeviceRows {
  readonly #list: HTMLElement;
  readonly #rowClass: string;
  readonly #onSelect: (index: number, deviceName: string) => void;
  readonly #rows = new Map<number, Row>();
  #content: DeviceRowsContent | null = null;
  #range: RowRange = { start: 0, end: 0 };
  /** How far above its own place every row stands: non-zero only in a list taller than the page can be. */
  #shift = 0;
  /** The places whose rows have played their entrance, or had their chance to. */
  readonly #built = new BuiltPlaces();

  constructor(list: HTMLElement, rowClass: string, onSelect: (index: number, deviceName: string) => void) {
    this.#list = list;
    this.#rowClass = rowClass;
    this.#onSelect = onSelect;
  }

  /** Shows `content` in the rows there are: a new device list, moment, language or row height. */
  show(content: DeviceRowsContent): void {
    const before = this.#content;
    this.#content = content;
    const count = content.devices.length;
    for (const [index, row] of this.#rows) {
      const reading = content.devices[index];
      if (reading === undefined) {
        this.#remove(index, row);
        continue;
      }
      if (reading.id !== row.card.reading.id) {
        // A newer reading is a new card, which comes in without an entrance.
        row.card.dispose();
        row.card = this.#card(reading, index);
        row.element.replaceChildren(row.card.element);
      }
      row.card.show(reading, content.view);
      if (count !== before?.devices.length) row.element.setAttribute('aria-setsize', String(count));
      if (content.rowHeight !== before?.rowHeight) this.#place(row.element, index);
    }
  }

  /**
   * Builds the rows from `range.start` up to `range.end`, and drops the
   * others; every row stands `shift` pixels above its own place (see
   * `scrollSpace.ts`).
   */
  showRange(range: RowRange, shift = 0): void {
    const content = this.#content;
    if (content === null) return;
    const start = range.start;
    const end = Math.min(range.end, content.devices.length);
    if (shift !== this.#shift) {
      this.#shift = shift;
      for (const [index, row] of this.#rows) this.#place(row.element, index);
    }
    if (start === this.#range.start && end === this.#range.end) return;
    this.#range = { start, end };
    for (const [index, row] of this.#rows) if (index < start || index >= end) this.#remove(index, row);

    const entrances = !content.view.reducedMotion;
    let entering = 0;
    // Rows go in in list order, for the reading and the focus order. The rows kept are one run of
    // places: the new ones go above it or after it, at the end of the list.
    let firstKept = start;
    while (firstKept < end && !this.#rows.has(firstKept)) firstKept++;
    const keptRun = this.#rows.get(firstKept)?.element ?? null;
    for (let index = start; index < end; index++) {
      if (this.#rows.has(index)) continue;
      const reading = content.devices[index];
      if (reading === undefined) continue;
      const element = document.createElement('div');
      element.setAttribute('role', 'listitem');
      element.setAttribute('aria-setsize', String(content.devices.length));
      element.setAttribute('aria-posinset', String(index + 1));
      element.className = this.#rowClass;
      this.#place(element, index);
      const card = this.#card(reading, index);
      card.show(reading, content.view);
      element.append(card.element);
      this.#list.insertBefore(element, index < firstKept ? keptRun : null);
      if (entrances && !this.#built.has(index)) playEntrance(card.element, entering++ * ENTRANCE_STAGGER_MS);
      this.#rows.set(index, { element, card });
    }
    this.#built.add(start, end);
  }

  /** Drops every row. */
  dispose(): void {
    for (const [index, row] of this.#rows) this.#remove(index, row);
    this.#range = { start: 0, end: 0 };
  }

  #card(reading: MoistureReading, index: number): DeviceCard {
    return new DeviceCard(reading, index, this.#onSelect);
  }

  #place(element: HTMLElement, index: number): void {
    const height = this.#content?.rowHeight ?? 0;
    element.style.top = `${index * height - this.#shift}px`;
    element.style.height = `${height}px`;
  }

  #remove(index: number, row: Row): void {
    row.card.dispose();
    row.element.remove();
    this.#rows.delete(index);
  }
}
