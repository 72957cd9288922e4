// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { CatalogueScope, useCatalogueLocale, useText } from './CatalogueScope';
import type { TextLookup } from './textCatalogue';
import { testCatalogue } from '../testing/appTestHarness';

afterEach(cleanup);

/** Only re-renders when its props change, like a memoised page. */
const Title = memo(function Title({ text }: { text: TextLookup }) {
  return <h1>{text('settings')}</h1>;
});

function Page() {
  const text = useText();
  const locale = useCatalogueLocale();
  return (
    <main lang={locale}>
      <Title text={text} />
    </main>
  );
}

it('re-renders the texts below it, memoised ones included, when the language switches', async () => {
  const catalogue = testCatalogue();
  await catalogue.init();
  render(
    <CatalogueScope catalogue={catalogue}>
      <Page />
    </CatalogueScope>,
  );
  expect(screen.getByRole('heading').textContent).toBe('Settings');

  await act(() => catalogue.applyLocale('id'));
  expect(screen.getByRole('heading').textContent).toBe('Pengaturan');
  expect(screen.getByRole('main').getAttribute('lang')).toBe('id');
});

it('names the missing scope instead of failing obscurely', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Page />)).toThrow(/CatalogueScope/);
});
