import checkCircleRoundedSource from '@mui/icons-material/CheckCircleRounded?raw';
import waterDropOutlinedSource from '@mui/icons-material/WaterDropOutlined?raw';
import waterRoundedSource from '@mui/icons-material/WaterRounded?raw';
import { partColours, withOpacity } from '../../app/ui/theme';
import type { PlantStatus } from '../../data/reading';
import { useText } from '../../settings/CatalogueScope';
import { glyphImage } from '../common/glyphImage';
import { materialIconPath } from '../common/materialIconPath';
import { StyleRules } from '../common/StyleRules';
import { StyleRulesBySize } from '../common/StyleRulesBySize';
import { statusColor, statusLabelKey } from './statusPresentation';

export interface StatusBadgeProps {
  readonly status: PlantStatus;
  /** Size of the label in pixels; the glyph is 4 larger. */
  readonly textSize: number;
}

/** The Material icons' coordinate box. */
const ICON_VIEW_BOX = '0 0 24 24';
const STATUSES = ['safe', 'dry', 'wet'] as const satisfies readonly PlantStatus[];

const BADGE_GLYPH = {
  safe: { path: materialIconPath(checkCircleRoundedSource), name: 'CheckCircleRounded' },
  dry: { path: materialIconPath(waterDropOutlinedSource), name: 'WaterDropOutlined' },
  wet: { path: materialIconPath(waterRoundedSource), name: 'WaterRounded' },
} as const;

const BLEND = '300ms linear';

// Plain rules rather than `sx`: every card of the device list has one.
const rules = new StyleRules('status-badge', ['pill', 'glyph', 'label', ...STATUSES], (classes) => {
  const { pill, glyph, label } = classes;
  let css =
    `.${pill}{display:inline-flex;align-items:center;gap:6px;padding:6px 12px;border-radius:20px;border:1px solid;` +
    `transition:background-color ${BLEND}, border-color ${BLEND}}` +
    `.${glyph}{display:inline-block;flex-shrink:0;width:1em;height:1em;background-size:100% 100%;transition:none}` +
    `.${label}{font-weight:600;letter-spacing:0.5px;line-height:normal}`;
  for (const status of STATUSES) {
    const colour = statusColor(status);
    css +=
      `.${classes[status]}{background-color:${partColours.statusBadgeFill[status]};border-color:${withOpacity(colour, 0.3)}}` +
      `.${classes[status]} .${label}{color:${colour}}`;
  }
  return css;
});

// The glyph's image goes with its size: it is painted for the size it is shown at.
const sizedRules = new StyleRulesBySize('status-badge', ['glyphSize', 'labelSize'], ({ glyphSize, labelSize }, textSize: number) => {
  const statusClasses = rules.use();
  let css = `.${glyphSize}{font-size:${textSize + 4}px}.${labelSize}{font-size:${textSize}px}`;
  for (const status of STATUSES) {
    const image = glyphImage(BADGE_GLYPH[status].path, ICON_VIEW_BOX, statusColor(status), textSize + 4);
    css += `.${statusClasses[status]} .${glyphSize}{background-image:${image}}`;
  }
  return css;
});

/**
 * A pill naming a plant's status. On a change of status the pill's fill and
 * border blend into the new colours while glyph and label switch at once.
 */
export function StatusBadge({ status, textSize }: StatusBadgeProps) {
  const text = useText();
  const classes = rules.use();
  const sized = sizedRules.use(textSize);
  const { name } = BADGE_GLYPH[status];
  return (
    <span data-part="status-badge" className={`${classes.pill} ${classes[status]}`}>
      <span aria-hidden className={`${classes.glyph} ${sized.glyphSize}`} data-testid={`${name}Icon`} />
      <span className={`${classes.label} ${sized.labelSize}`}>{text(statusLabelKey(status))}</span>
    </span>
  );
}

/**
 * The badge as plain elements, for cards that a long list builds outside React
 * by the dozen: the same parts and look as `StatusBadge`, and the same blend
 * when the status of the badge on show changes.
 */
export class StatusBadgeElement {
  readonly element: HTMLSpanElement;
  readonly #glyph: HTMLSpanElement;
  readonly #label: HTMLSpanElement;
  #status: PlantStatus | null = null;

  constructor(textSize: number) {
    const classes = rules.use();
    const sized = sizedRules.use(textSize);
    this.element = document.createElement('span');
    this.element.dataset.part = 'status-badge';
    this.#glyph = document.createElement('span');
    this.#glyph.setAttribute('aria-hidden', 'true');
    this.#glyph.className = `${classes.glyph} ${sized.glyphSize}`;
    this.#label = document.createElement('span');
    this.#label.className = `${classes.label} ${sized.labelSize}`;
    this.element.append(this.#glyph, this.#label);
  }

  /** Shows `status` under its name in the current language, `label`. */
  show(status: PlantStatus, label: string): void {
    if (status !== this.#status) {
      const classes = rules.use();
      this.element.className = `${classes.pill} ${classes[status]}`;
      this.#glyph.dataset.testid = `${BADGE_GLYPH[status].name}Icon`;
      this.#status = status;
    }
    if (this.#label.textContent !== label) this.#label.textContent = label;
  }
}
