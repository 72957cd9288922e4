import { once } from 'node:events';
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { testPorts } from './testPorts';

async function canListen(port: number): Promise<boolean> {
  const server = createServer();
  server.listen(port, '127.0.0.1');
  try {
    await once(server, 'listening');
  } catch {
    return false;
  }
  server.close();
  await once(server, 'close');
  return true;
}

describe('testPorts', () => {
  it('picks five distinct free ports once, and hands the same ones to every later call', async () => {
    vi.stubEnv('VERDANTA_E2E_PORTS', '');
    const ports = testPorts();
    const numbers = Object.values(ports);
    expect(new Set(numbers).size).toBe(5);
    for (const port of numbers) expect(await canListen(port)).toBe(true);
    expect(process.env.VERDANTA_E2E_PORTS).toBe(numbers.join(','));
    expect(testPorts()).toEqual(ports);
  });

  it.each(['4173,4174', '1,2,3,x', '1,2,3,70000'])('refuses the setting %s', (text) => {
    vi.stubEnv('VERDANTA_E2E_PORTS', text);
    expect(() => testPorts()).toThrow(/VERDANTA_E2E_PORTS must be 5 ports/);
  });
});
