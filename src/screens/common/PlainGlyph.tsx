import { StyleRules } from './StyleRules';

/** The look of the toolkit's icons, a square of 1 em in the colour of the text, without its per-icon styling. */
const rules = new StyleRules(
  'plain-glyph',
  ['glyph'],
  ({ glyph }) => `.${glyph}{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor}`,
);

export interface PlainGlyphProps {
  /** The outline, in the coordinates of `viewBox`. */
  readonly path: string;
  readonly viewBox: string;
  /** Its side, in pixels. */
  readonly size: number;
  readonly className?: string;
  readonly 'data-testid'?: string;
}

/** A one-path icon as a bare SVG element, for parts built in numbers. */
export function PlainGlyph({ path, viewBox, size, className, 'data-testid': testId }: PlainGlyphProps) {
  const { glyph } = rules.use();
  return (
    <svg
      className={className === undefined ? glyph : `${glyph} ${className}`}
      viewBox={viewBox}
      focusable="false"
      aria-hidden
      data-testid={testId}
      style={{ fontSize: size }}
    >
      <path d={path} />
    </svg>
  );
}
