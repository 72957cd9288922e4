import { beforeEach, expect, it, vi } from 'vitest';
import { allowAllOrientations } from './orientation';

const platform = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));

const lock = vi.hoisted(() => vi.fn((_options: { orientation: string }) => Promise.resolve()));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock } }));

beforeEach(() => {
  vi.clearAllMocks();
});

it('leaves the web alone', async () => {
  platform.native = false;
  await allowAllOrientations();
  expect(lock).not.toHaveBeenCalled();
});

it('allows every orientation on a device, and resolves when the device refuses', async () => {
  platform.native = true;
  await allowAllOrientations();
  expect(lock).toHaveBeenCalledWith({ orientation: 'any' });

  lock.mockRejectedValueOnce(new Error('not supported'));
  await expect(allowAllOrientations()).resolves.toBeUndefined();
});
