import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createFleet, type Fleet } from './fleet.ts';
import { createMoistureServer, LATEST_PATH } from './moistureServer.ts';
import { seededRandom } from './seededRandom.ts';

const WIRE_KEYS = ['id', 'device_id', 'device_name', 'soil_value', 'moisture_percent', 'plant_status', 'created_at'];

let server: Server | null = null;
let logged: string[] = [];

async function serve(fleet: Fleet = createFleet({ random: seededRandom(1) })): Promise<string> {
  logged = [];
  server = createMoistureServer({ fleet, log: (line) => logged.push(line) });
  const listening = server;
  await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
}

afterEach(async () => {
  const closing = server;
  server = null;
  if (closing === null) return;
  closing.closeAllConnections();
  await new Promise((resolve) => closing.close(resolve));
});

/** Each element's members as written in the JSON text, so integers and reals stay apart. */
function rawMembers(body: string): Record<string, string>[] {
  const elements = body.slice(body.indexOf('[') + 1, body.lastIndexOf(']')).match(/\{[^{}]*\}/g) ?? [];
  return elements.map((element) =>
    Object.fromEntries(
      [...element.matchAll(/"([a-z_]+)":("(?:[^"\\]|\\.)*"|[^,}]+)/g)].map((m): [string, string] => [m[1] ?? '', m[2] ?? '']),
    ),
  );
}

describe('GET /api/moisture/latest', () => {
  it('answers a JSON envelope whose readings carry exactly the wire keys with their JSON types', async () => {
    const base = await serve();
    const response = await fetch(base + LATEST_PATH, { headers: { Accept: 'application/json' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const text = await response.text();
    const body = JSON.parse(text) as { success: unknown; message: unknown; data: Record<string, unknown>[] };
    expect(Object.keys(body)).toEqual(['success', 'message', 'data']);
    expect(body.success).toBe(true);
    expect(body.message).toBe('OK');
    expect(body.data).toHaveLength(8);

    const raw = rawMembers(text);
    body.data.forEach((reading, index) => {
      expect(Object.keys(reading)).toEqual(WIRE_KEYS);
      const written = raw[index] ?? {};
      expect(written.id).toMatch(/^\d+$/);
      expect(written.soil_value).toMatch(/^\d+$/);
      expect(written.moisture_percent).toMatch(/^\d{1,3}(\.\d)?$/);
      for (const key of ['device_id', 'device_name', 'plant_status', 'created_at']) expect(typeof reading[key]).toBe('string');
      expect(['SAFE', 'DRY', 'WET']).toContain(reading.plant_status);
      expect(Number.isNaN(new Date(String(reading.created_at).replace(' ', 'T')).getTime())).toBe(false);
    });
    // The whole-percent sensor writes an integer; every other one a real with one decimal, even for .0.
    const moistures = raw.map((r) => r.moisture_percent ?? '');
    expect(moistures.filter((m) => !m.includes('.'))).toHaveLength(1);
    expect(raw.find((r) => r.device_name === '"Basil on the sill"')?.moisture_percent).toMatch(/^\d+$/);
  });

  it('writes a real that happens to be whole as 45.0, and non-ASCII names in UTF-8 with the right length', async () => {
    const fleet: Fleet = {
      size: 2,
      latestReadings: () => [
        { id: 7, deviceId: 'a', deviceName: 'Café ☘ "Kaktus"', soilValue: 2792, moisturePercent: 45, wholePercent: false, status: 'SAFE', createdAt: '2025-04-01T09:30:00.000000Z' },
        { id: 8, deviceId: 'b', deviceName: 'Basil', soilValue: 2792, moisturePercent: 45, wholePercent: true, status: 'SAFE', createdAt: '2025-04-01T09:30:00.000000Z' },
      ],
    };
    const base = await serve(fleet);
    const response = await fetch(base + LATEST_PATH);
    const bytes = new Uint8Array(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    expect(text).toContain('"device_name":"Café ☘ \\"Kaktus\\""');
    expect(rawMembers(text).map((r) => r.moisture_percent)).toEqual(['45.0', '45']);
  });

  it('ignores a query, answers HEAD without a body and logs one line per request', async () => {
    const base = await serve();
    expect((await fetch(`${base}${LATEST_PATH}?cache=1`)).status).toBe(200);
    const head = await fetch(base + LATEST_PATH, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
    await expect.poll(() => logged.length).toBe(2);
    expect(logged[0]).toMatch(/^\d{4}-\d\d-\d\dT\S+Z GET \/api\/moisture\/latest\?cache=1 200 \d+ms$/);
    expect(logged[1]).toContain(' HEAD /api/moisture/latest 200 ');
  });

  it('answers 500 with an error envelope when the simulation fails, and keeps serving', async () => {
    let fail = true;
    const fleet: Fleet = {
      size: 0,
      latestReadings: () => {
        if (fail) throw new Error('sensor bus jammed');
        return [];
      },
    };
    const base = await serve(fleet);
    const failed = await fetch(base + LATEST_PATH);
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ success: false, message: 'Internal error: sensor bus jammed', data: null });
    fail = false;
    expect(await (await fetch(base + LATEST_PATH)).json()).toEqual({ success: true, message: 'OK', data: [] });
  });
});

describe('other requests', () => {
  it.each(['/', '/api/moisture', '/api/moisture/latest/', '/API/moisture/latest', '/api/moisture/latest/extra'])(
    'answers 404 with a JSON error envelope for %s',
    async (path) => {
      const base = await serve();
      const response = await fetch(base + path);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual({ success: false, message: `Not found: ${path}`, data: null });
    },
  );

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('answers %s with 405 and the allowed methods', async (method) => {
    const base = await serve();
    const response = await fetch(base + LATEST_PATH, { method, body: method === 'DELETE' ? null : '{}' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
    expect(await response.json()).toEqual({ success: false, message: `Method not allowed: ${method}`, data: null });
  });

  it('answers a CORS preflight for GET with the Accept header only', async () => {
    const base = await serve();
    const response = await fetch(base + LATEST_PATH, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'accept' },
    });
    expect(response.status).toBe(204);
    expect(Object.fromEntries([...response.headers].filter(([name]) => name.startsWith('access-control-')))).toEqual({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET',
      'access-control-allow-headers': 'Accept',
      'access-control-max-age': '600',
    });
  });
});
