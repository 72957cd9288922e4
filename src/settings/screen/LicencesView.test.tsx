// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RouteStack } from '../../app/ui/RouteStack';
import { renderInRoots } from '../../testing/appTestHarness';
import { LicencesView, type PackageLoader } from './LicencesView';

afterEach(cleanup);

describe('LicencesView', () => {
  const show = (loadPackages: PackageLoader) => renderInRoots(<RouteStack initial={<LicencesView loadPackages={loadPackages} />} />);

  it('lists the packages with their licence texts, and says when one ships none', async () => {
    await show(() =>
      Promise.resolve([
        { name: 'react', version: '19.0.0', licence: 'MIT', text: 'MIT License\n\nPermission is hereby granted' },
        { name: 'bare', version: '1.0.0', licence: null, text: null },
      ]),
    );
    expect(await screen.findByText('react')).toBeTruthy();
    expect(screen.getByText('19.0.0 · MIT')).toBeTruthy();
    expect(screen.getByText(/Permission is hereby granted/)).toBeTruthy();
    expect(screen.getByText('This package ships no license file.')).toBeTruthy();
  });

  it.each([
    [
      'no list was gathered',
      () => Promise.resolve(null),
      'The licenses are gathered when the app is built; this development build has none.',
    ],
    ['the list cannot be read', () => Promise.reject(new Error('404')), 'The licenses could not be loaded.'],
  ])('says so when %s', async (_case, loadPackages, message) => {
    await show(loadPackages);
    expect((await screen.findByRole('status')).textContent).toBe(message);
  });
});
