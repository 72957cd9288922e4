import { describe, expect, it } from 'vitest';
import { checkServiceAddress } from './checkServiceAddress';

describe('checkServiceAddress', () => {
  it.each(['', 'https://moisture.example.org', 'https://10.0.0.5:8443', 'http://localhost:8787', 'http://127.0.0.1', 'http://[::1]:9000'])(
    'accepts %j',
    (address) => {
      expect(checkServiceAddress(address)).toBeNull();
    },
  );

  it.each([
    'http://moisture.example.org',
    'http://192.168.1.4:8787',
    'ftp://localhost',
    'moisture.example.org',
    'http://127.0.0.1.evil.example',
  ])('refuses %j with a message naming the setting', (address) => {
    expect(checkServiceAddress(address)).toMatch(/VITE_MOISTURE_SERVICE_URL/);
  });
});
