import deleteOutlineRoundedSource from '@mui/icons-material/DeleteOutlineRounded?raw';
import { withOpacity, colourRoles, meaningColours, partColours, pick, type ColourPair } from '../../app/ui/theme';
import { isDeviceOnline, type MoistureReading } from '../../data/reading';
import type { Timestamp } from '../../data/timestamp';
import type { TextLookup } from '../../settings/textCatalogue';
import { shownDeviceName } from '../common/deviceNameText';
import { formatShortRelativeAge } from '../common/format';
import { leafTileClassName } from '../common/LeafTile';
import { materialIconPath } from '../common/materialIconPath';
import { StyleRules } from '../common/StyleRules';
import { OnlineIndicatorElement } from '../indicators/OnlineIndicator';
import { StatusBadgeElement } from '../indicators/StatusBadge';
import { statusLabelKey } from '../indicators/statusPresentation';
import { SwipeToReveal } from './SwipeToReveal';

/**
 * Every card is this tall, whatever its texts, so that the list can place
 * its rows without measuring them: the status column (a 25 high indicator, a
 * gap of 6 and a 29 high badge) inside an inner space of 16 above and below.
 */
export const DEVICE_CARD_HEIGHT = 92;
const CARD_RADIUS = 16;
const SWIPE_GLYPH_SIZE = 28;
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** The card's colours, which depend on the theme, as custom properties that the cards inside read. */
const THEME_PROPERTIES = {
  '--device-card-surface': colourRoles.cardSurface,
  '--device-card-shadow': partColours.cardShadow,
  '--device-card-name': colourRoles.primaryText,
  '--device-card-age': colourRoles.tertiaryText,
} as const satisfies Record<string, ColourPair>;

function themeProperties(isDark: boolean): string {
  return Object.entries(THEME_PROPERTIES)
    .map(([property, pair]) => `${property}:${pick(pair, isDark)}`)
    .join(';');
}

// Plain rules and plain elements: a fling through the list builds a few cards every frame.
const rules = new StyleRules(
  'device-card',
  ['light', 'dark', 'card', 'texts', 'name', 'age', 'state', 'swipePanel', 'swipeGlyph'],
  ({ light, dark, card, texts, name, age, state, swipePanel, swipeGlyph }) =>
    `.${light}{${themeProperties(false)}}` +
    `.${dark}{${themeProperties(true)}}` +
    `.${card}{position:relative;box-sizing:border-box;height:${DEVICE_CARD_HEIGHT}px;padding:16px;display:flex;align-items:center;` +
    `border-radius:${CARD_RADIUS}px;background-color:var(--device-card-surface);box-shadow:var(--device-card-shadow);` +
    `cursor:pointer;outline:none;-webkit-tap-highlight-color:transparent}` +
    `.${card}:focus-visible{outline:2px solid ${meaningColours.accent};outline-offset:2px}` +
    `.${texts}{margin-left:14px;flex:1;min-width:0;display:flex;flex-direction:column;align-items:flex-start}` +
    `.${name},.${age}{max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `.${name}{text-align:left;font-size:16px;font-weight:600;line-height:1.4;color:var(--device-card-name)}` +
    `.${age}{margin-top:4px;font-size:12px;line-height:1.33;color:var(--device-card-age)}` +
    `.${state}{margin-left:8px;display:flex;flex-direction:column;align-items:flex-end;gap:6px;flex-shrink:0}` +
    `.${swipePanel}{height:100%;border-radius:${CARD_RADIUS}px;background-color:${withOpacity(meaningColours.error, 0.15)};` +
    `display:flex;align-items:center;justify-content:flex-end;padding-right:24px}` +
    `.${swipeGlyph}{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;` +
    `font-size:${SWIPE_GLYPH_SIZE}px;color:${meaningColours.error}}`,
);

/** The class that gives the cards inside an element the colours of the light or the dark theme. */
export function deviceCardThemeClass(isDark: boolean): string {
  const classes = rules.use();
  return isDark ? classes.dark : classes.light;
}

const SWIPE_GLYPH_PATH = materialIconPath(deleteOutlineRoundedSource);

/** The red panel with the bin that a swipe uncovers. */
function swipePanel(): HTMLElement {
  const classes = rules.use();
  const panel = document.createElement('div');
  panel.className = classes.swipePanel;
  const glyph = document.createElementNS(SVG_NAMESPACE, 'svg');
  glyph.setAttribute('class', classes.swipeGlyph);
  glyph.setAttribute('focusable', 'false');
  glyph.setAttribute('aria-hidden', 'true');
  glyph.setAttribute('viewBox', '0 0 24 24');
  glyph.dataset.testid = 'DeleteOutlineRoundedIcon';
  const path = document.createElementNS(SVG_NAMESPACE, 'path');
  path.setAttribute('d', SWIPE_GLYPH_PATH);
  glyph.append(path);
  panel.append(glyph);
  return panel;
}

/** What a card shows besides its reading. */
export interface DeviceCardView {
  /** The moment its age and online state are judged at. */
  readonly judgedAt: Timestamp;
  readonly text: TextLookup;
  readonly reducedMotion: boolean;
}

/**
 * One device in the list: its name, the age of its reading, whether it is
 * online and its plant's status. It belongs to one reading: a newer reading of
 * the device is a new card. A tap, Enter or Space calls `onSelect` with the
 * card's place in the list and the device's name. Its colours come from
 * `deviceCardThemeClass` above it.
 *
 * Built as plain elements rather than by React: a fling through a long list
 * builds a hundred cards a second.
 */
export class DeviceCard {
  /** The reading on show: a newer reading of the device has a card of its own; its status is the one the service sent (`plant_status`). */
  reading: MoistureReading;
  /** The card with its swipe around it: what the list places. */
  readonly element: HTMLElement;
  /** The card's place in the list. */
  index: number;
  readonly #name: HTMLSpanElement;
  /** The last-update line's label and the age after it, as texts of their own: shaped apart, as they always were. */
  readonly #ageLabel = document.createTextNode('');
  readonly #ageText = document.createTextNode('');
  readonly #indicator = new OnlineIndicatorElement(10);
  readonly #badge = new StatusBadgeElement(10);
  readonly #swipe: SwipeToReveal;
  readonly #onSelect: (index: number, deviceName: string) => void;

  constructor(reading: MoistureReading, index: number, onSelect: (index: number, deviceName: string) => void) {
    this.reading = reading;
    this.index = index;
    this.#onSelect = onSelect;
    const classes = rules.use();
    const card = document.createElement('div');
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    card.dataset.testid = 'device-card';
    card.className = classes.card;
    const tile = document.createElement('div');
    tile.setAttribute('aria-hidden', 'true');
    tile.dataset.part = 'leaf-tile';
    tile.className = leafTileClassName({ size: 52, cornerRadius: 14, glyphSize: 26 });
    const texts = document.createElement('div');
    texts.className = classes.texts;
    this.#name = document.createElement('span');
    this.#name.dataset.part = 'device-name';
    this.#name.dir = 'auto';
    this.#name.className = classes.name;
    this.#name.textContent = shownDeviceName(reading.deviceName);
    const age = document.createElement('span');
    age.className = classes.age;
    age.append(this.#ageLabel, ': ', this.#ageText);
    texts.append(this.#name, age);
    const state = document.createElement('div');
    state.className = classes.state;
    state.append(this.#indicator.element, this.#badge.element);
    card.append(tile, texts, state);
    card.addEventListener('click', this.#select);
    card.addEventListener('keydown', this.#onKeyDown);
    card.addEventListener('keyup', this.#onKeyUp);
    this.#swipe = new SwipeToReveal(card, swipePanel);
    this.element = this.#swipe.element;
  }

  /** Shows `reading`, the card's own or a copy of it, with its age, online state and status as of `view`. */
  show(reading: MoistureReading, { judgedAt, text, reducedMotion }: DeviceCardView): void {
    if (reading.deviceName !== this.reading.deviceName) this.#name.textContent = shownDeviceName(reading.deviceName);
    this.reading = reading;
    const label = text('last_updated');
    if (this.#ageLabel.data !== label) this.#ageLabel.data = label;
    const age = formatShortRelativeAge(reading.createdAt, judgedAt);
    if (this.#ageText.data !== age) this.#ageText.data = age;
    const online = isDeviceOnline(reading, judgedAt);
    this.#indicator.show(online, text(online ? 'online' : 'offline'), reducedMotion);
    this.#badge.show(reading.status, text(statusLabelKey(reading.status)));
  }

  /** Stops what the card still has running; it is being thrown away. */
  dispose(): void {
    this.#indicator.dispose();
    this.#swipe.dispose();
  }

  readonly #select = () => {
    this.#onSelect(this.index, this.reading.deviceName);
  };

  readonly #onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      this.#select();
    } else if (event.key === ' ') {
      // A button acts on the release of the space bar; holding it down must not scroll the page.
      event.preventDefault();
    }
  };

  readonly #onKeyUp = (event: KeyboardEvent) => {
    if (event.key === ' ') this.#select();
  };
}
