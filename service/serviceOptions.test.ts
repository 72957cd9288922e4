import { describe, expect, it } from 'vitest';
import { parseServiceOptions } from './serviceOptions.ts';

describe('parseServiceOptions', () => {
  it.each([
    { args: [], env: {}, expected: { port: 8787, host: '127.0.0.1', devices: 8, seed: null } },
    { args: [], env: { PORT: '9000' }, expected: { port: 9000 } },
    { args: ['--port', '8788'], env: { PORT: '9000' }, expected: { port: 8788 } },
    { args: ['--port=0', '--host', '0.0.0.0', '--devices', '0', '--seed', '12'], env: {}, expected: { port: 0, host: '0.0.0.0', devices: 0, seed: 12 } },
  ])('reads $args with $env', ({ args, env, expected }) => {
    expect(parseServiceOptions(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '65536'], {}, /--port must be a whole number from 0 to 65535, got "65536"/],
    [['--port', '80x'], {}, /--port/],
    [[], { PORT: 'eighty' }, /PORT must be a whole number/],
    [['--devices', '-3'], {}, /--devices/],
    [['--devices', '2.5'], {}, /--devices/],
    [['--verbose'], {}, /verbose/],
    [['extra'], {}, /extra/],
  ])('refuses %j with a message naming the fault', (args, env, message) => {
    expect(() => parseServiceOptions(args, env)).toThrow(message);
  });
});
