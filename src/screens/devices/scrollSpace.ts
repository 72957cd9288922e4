/**
 * A list taller than the browser can lay out: Chromium and WebKit cut every
 * box at 33,554,428 pixels (2^25 in their units of 1/64 pixel), Firefox near
 * 17.9 million, so some 322,000 phone rows are as many as Chromium can place.
 * Past that the list takes only the height the browser allows, and the
 * scrolling runs through the rows in proportion: the first rows show at the
 * top of that space, the last at its bottom, and the scroll bar's thumb says
 * how far down the list the view is. Lists that fit keep their own height,
 * and scroll as they always did.
 */

/** A height that every browser lays out; below it nothing is measured or scaled. */
export const SAFE_LIST_HEIGHT_PX = 15_000_000;
/** Room under the browser's limit for the rest of the page around the list. */
const PAGE_RESERVE_PX = 100_000;

let tallestBox: number | undefined;

/** The tallest box this browser lays out, measured once; 0 where nothing is laid out. */
function measureTallestBox(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;top:0;left:0;width:1px;height:1000000000px;visibility:hidden;pointer-events:none';
  document.body.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

/**
 * The height that a list whose rows are `rowsHeight` high takes in the page:
 * that height itself while the browser can lay it out, else the most it can.
 */
export function listSpaceHeight(rowsHeight: number): number {
  if (rowsHeight <= SAFE_LIST_HEIGHT_PX) return rowsHeight;
  tallestBox ??= measureTallestBox();
  return Math.min(rowsHeight, Math.max(SAFE_LIST_HEIGHT_PX, tallestBox - PAGE_RESERVE_PX));
}

/** The list's rows, `rowsHeight` high in all, in its space of `spaceHeight`, seen through `visibleHeight`. */
export interface ListSpace {
  readonly rowsHeight: number;
  readonly spaceHeight: number;
  readonly visibleHeight: number;
}

/**
 * Where the top of the visible area lies among the rows when it lies at `top`
 * in the list's space (both measured from the list's top; negative while the
 * page above the list is in view). Above the list and once its last rows are
 * in view the two move together, so the page around the list scrolls as ever;
 * between, the rows go by faster than the space, in proportion.
 */
export function rowsTopAt(top: number, { rowsHeight, spaceHeight, visibleHeight }: ListSpace): number {
  const span = spaceHeight - visibleHeight;
  const rowsSpan = rowsHeight - visibleHeight;
  if (rowsHeight <= spaceHeight || span <= 0 || top <= 0) return top;
  if (top >= span) return top + (rowsSpan - span);
  return (top * rowsSpan) / span;
}

/** The inverse of `rowsTopAt`: where in the list's space the view must be for its top to lie at `rowsTop` among the rows. */
export function spaceTopAt(rowsTop: number, { rowsHeight, spaceHeight, visibleHeight }: ListSpace): number {
  const span = spaceHeight - visibleHeight;
  const rowsSpan = rowsHeight - visibleHeight;
  if (rowsHeight <= spaceHeight || span <= 0 || rowsTop <= 0) return rowsTop;
  if (rowsTop >= rowsSpan) return rowsTop - (rowsSpan - span);
  return (rowsTop * span) / rowsSpan;
}

/** How far a keyboard scroll by arrow moves the view, as browsers do. */
const ARROW_STEP_PX = 40;
/** A page key moves the view by this share of its height, keeping the rest of the old view in sight. */
const PAGE_STEP_SHARE = 0.875;

/**
 * How far, among the rows, a key that scrolls the page moves the view: down
 * positive, up negative; null for any other key. In a scaled list the
 * browser's own step would move the rows on by more than a page and pass
 * some by unseen, so the list takes these keys and steps by the rows.
 */
export function keyScrollStep(key: string, shiftKey: boolean, visibleHeight: number): number | null {
  const page = visibleHeight * PAGE_STEP_SHARE;
  switch (key) {
    case 'ArrowDown':
      return ARROW_STEP_PX;
    case 'ArrowUp':
      return -ARROW_STEP_PX;
    case 'PageDown':
      return page;
    case 'PageUp':
      return -page;
    case ' ':
      return shiftKey ? -page : page;
    default:
      return null;
  }
}
