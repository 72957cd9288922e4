// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlantStatus } from '../../data/reading';
import { CatalogueScope } from '../../settings/CatalogueScope';
import type { TextCatalogue } from '../../settings/textCatalogue';
import { testCatalogue } from '../../testing/appTestHarness';
import { statusLabelKey } from './statusPresentation';
import { StatusBadge, StatusBadgeElement } from './StatusBadge';

let catalogue: TextCatalogue;

beforeAll(async () => {
  catalogue = testCatalogue();
  await catalogue.init();
});

afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

/** Builds a badge of `status` in the text size; returns its rebuild with another status. */
type BadgeBuild = (status: PlantStatus, textSize?: number) => (status: PlantStatus) => void;

/**
 * The two builds of the badge, held to the same cases: the React component of
 * the dashboard, and the plain elements that the device list's cards build.
 */
const BUILDS: readonly (readonly [string, BadgeBuild])[] = [
  [
    'StatusBadge',
    (status, textSize = 12) => {
      const badge = (value: PlantStatus) => (
        <CatalogueScope catalogue={catalogue}>
          <StatusBadge status={value} textSize={textSize} />
        </CatalogueScope>
      );
      const { rerender } = render(badge(status));
      return (value) => {
        rerender(badge(value));
      };
    },
  ],
  [
    'StatusBadgeElement',
    (status, textSize = 12) => {
      const badge = new StatusBadgeElement(textSize);
      // As a card shows it: named in the current language.
      const show = (value: PlantStatus) => {
        badge.show(value, catalogue.text(statusLabelKey(value)));
      };
      show(status);
      document.body.append(badge.element);
      return show;
    },
  ],
];

/** The pill, found from its label. */
const pill = (label: string) => screen.getByText(label).closest('[data-part="status-badge"]') as HTMLElement;

describe.each(BUILDS)('%s', (_, build) => {
  it.each([
    ['safe', 'Safe', 'CheckCircleRoundedIcon', 'rgb(232, 245, 233)', 'rgba(76, 175, 80, 0.3)', 'rgb(76, 175, 80)', '#4CAF50'],
    ['dry', 'Dry', 'WaterDropOutlinedIcon', 'rgb(255, 243, 224)', 'rgba(255, 152, 0, 0.3)', 'rgb(255, 152, 0)', '#FF9800'],
    ['wet', 'Wet', 'WaterRoundedIcon', 'rgb(227, 242, 253)', 'rgba(33, 150, 243, 0.3)', 'rgb(33, 150, 243)', '#2196F3'],
  ] as const)('shows %s as "%s" with its glyph, fill, border and colour', (status, label, glyph, fill, border, colour, hex) => {
    build(status);
    const style = getComputedStyle(pill(label));
    expect(style.backgroundColor).toBe(fill);
    expect([style.borderTopWidth, style.borderTopStyle, style.borderTopColor]).toEqual(['1px', 'solid', border]);
    expect(getComputedStyle(screen.getByText(label)).color).toBe(colour);
    // The glyph is an image of the icon's outline, painted in the status colour.
    const image = decodeURIComponent(getComputedStyle(screen.getByTestId(glyph)).backgroundImage);
    expect(image).toMatch(new RegExp(`<path fill="${hex}" d="M[^"]{40,}"/>`));
  });

  it('sizes the glyph 4 larger than its label', () => {
    build('safe', 10);
    expect(getComputedStyle(screen.getByText('Safe')).fontSize).toBe('10px');
    expect(getComputedStyle(screen.getByTestId('CheckCircleRoundedIcon')).fontSize).toBe('14px');
  });

  it('blends fill and border over 300 ms on a change of status while label and glyph switch at once', () => {
    const rebuild = build('safe');
    rebuild('dry');
    const style = getComputedStyle(pill('Dry'));
    expect(style.transition.split(',').map((t) => t.trim())).toEqual(['background-color 300ms linear', 'border-color 300ms linear']);
    expect(style.backgroundColor).toBe('rgb(255, 243, 224)');
    expect(screen.queryByText('Safe')).toBeNull();
    expect(screen.queryByTestId('CheckCircleRoundedIcon')).toBeNull();
    const glyph = screen.getByTestId('WaterDropOutlinedIcon');
    expect(getComputedStyle(glyph).transition).toBe('none');
    expect(getComputedStyle(screen.getByText('Dry')).transition).toBe('');
  });
});
