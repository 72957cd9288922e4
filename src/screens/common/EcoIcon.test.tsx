// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { EcoIcon } from './EcoIcon';

it('draws the leaf from the symbol file in its own coordinate box', () => {
  const { container } = render(<EcoIcon />);
  const svg = container.querySelector('svg');
  expect(svg?.getAttribute('viewBox')).toBe('0 -960 960 960');
  expect(svg?.querySelector('path')?.getAttribute('d')).toMatch(/^M[\d.-]+[\d\s,.qQzZmMlLhHvVtT-]+Z$/);
});
