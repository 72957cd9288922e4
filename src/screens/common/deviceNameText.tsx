import type { ReactNode } from 'react';

/**
 * The most of a device name that any screen lays out, in UTF-16 units. The
 * service sets no limit on names; laying out megabytes of one would stall the
 * page, while a card shows a few dozen characters at most. The reading keeps
 * the whole name.
 */
export const SHOWN_NAME_LENGTH = 200;
const CUT_MARK = '…';
/** Text segmented beyond the limit, so a character that straddles it is seen whole (longer ones are cut). */
const LOOK_AHEAD = 64;

const graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/** The name as screens show it: whole when short, else its first whole characters and "…". */
export function shownDeviceName(name: string): string {
  if (name.length <= SHOWN_NAME_LENGTH) return name;
  // Only the head is segmented, so the cost does not grow with the name.
  const head = name.slice(0, SHOWN_NAME_LENGTH + LOOK_AHEAD);
  let end = 0;
  if (graphemes === undefined) {
    end = SHOWN_NAME_LENGTH;
    const last = name.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  } else {
    for (const { index, segment } of graphemes.segment(head)) {
      if (index + segment.length > SHOWN_NAME_LENGTH) break;
      end = index + segment.length;
    }
  }
  return name.slice(0, end) + CUT_MARK;
}

/**
 * A device name inside a sentence, such as the confirmation of a selection:
 * the name takes its own direction from its first strong letter, so a
 * right-to-left name reads whole within a left-to-right sentence and leaves
 * the words around it in place.
 */
export function withDeviceName(template: string, name: string): ReactNode {
  const at = template.indexOf('{}');
  if (at < 0) return template;
  return (
    <>
      {template.slice(0, at)}
      <span dir="auto">{shownDeviceName(name)}</span>
      {template.slice(at + 2)}
    </>
  );
}
