/**
 * A seeded campaign of generated reports against a real service: bodies of
 * every type, huge and tiny numbers, unicode, duplicate and prototype keys,
 * truncations, bytes that are no text, content types, token headers. Each
 * answer must be a 201 with the reading, or a 4xx in the envelope, and
 * nothing may be stored unless the answer was 201.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startServiceOn, type SharedServiceUnderTest } from '../testing/backendTestKit.ts';

const SEED = 20_261_219;
const BODY_LIMIT = 1024;

let service: SharedServiceUnderTest;
let token: string;

describe.each(BACKENDS)('reports on %s', (backend) => {
  beforeAll(async () => {
    service = await startServiceOn(backend, { minReportIntervalMs: 0, bodyLimitBytes: BODY_LIMIT });
    token = (await service.store.addDevice('Fern')).token;
  });

  afterAll(async () => {
    await service.close();
  });

  /** What a case must get: stored with this raw value, refused with a 4xx, or either (both sound). */
  type Expected = { readonly stored: number } | 'refused' | 'either';

  interface Case {
    readonly body: Uint8Array;
    readonly contentType: string | undefined;
    readonly authorization?: string;
    readonly expected: Expected;
  }

  const jsonTypes = fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'APPLICATION/JSON;Charset="UTF-8"',
    'application/json; v=1',
  );
  const otherTypes = fc.constantFrom(
    undefined,
    '',
    'text/plain',
    'text/json',
    'application/jsonp',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/json; charset=iso-8859-1',
    'application/json; charset=utf-16',
  );
  const space = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');

  /** A raw count written as JSON writes a whole number. */
  const wholeCount = fc.integer({ min: 0, max: 65_535 }).map((value) => ({ text: String(value), value }));
  /** Numbers that are no raw count: reals, exponents, out of range, huge and tiny; and values that are no number at all. */
  const notACount = fc.oneof(
    fc
      .integer({ min: 0, max: 65_535 })
      .chain((value) => fc.constantFrom(`${value}.0`, `${value}e0`, `${value / 10}e1`, `${value}E+0`, `${value}.000001`)),
    fc.constantFrom('1e-400', '-1e-400', '1e400', '-1', '65536', '99999999999999999999', '-9007199254740993', '0.5', '1E3'),
    fc
      .double({ noNaN: true, noDefaultInfinity: true })
      .filter((value) => !Number.isInteger(value))
      .map((value) => JSON.stringify(value)),
    fc.integer({ min: 65_536 }).map(String),
    fc.integer({ max: -1 }).map(String),
    fc
      .jsonValue()
      .filter((value) => typeof value !== 'number')
      .map((value) => JSON.stringify(value)),
  );
  /** Members beside the count: any names (the prototype's among them), any values, any unicode. */
  const otherMembers = fc.array(
    fc.tuple(
      fc.oneof(
        fc.string({ unit: 'grapheme', maxLength: 12 }),
        fc.constantFrom(
          '__proto__',
          'constructor',
          'prototype',
          'toString',
          'hasOwnProperty',
          'valueOf',
          'soil_values',
          'Soil_value',
          'soil_value ',
        ),
      ),
      fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
    ),
    { maxLength: 4 },
  );

  function objectText(members: readonly (readonly [string, string])[], gap: string): string {
    return `{${gap}${members.map(([name, value]) => `${JSON.stringify(name)}${gap}:${gap}${value}`).join(`,${gap}`)}${gap}}`;
  }

  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  /** A report as a device means it, with its members in any order. */
  const goodReport = fc
    .tuple(wholeCount, otherMembers, space, fc.nat())
    .map(([count, others, gap, place]) => {
      const members = others.filter(([name]) => name !== 'taken_at');
      members.splice(place % (members.length + 1), 0, ['soil_value', count.text]);
      return { text: objectText(members, gap), value: count.value };
    })
    .filter(({ text }) => bytes(text).length <= BODY_LIMIT);

  const cases: fc.Arbitrary<Case> = fc.oneof(
    // Sound reports are stored, with the value they say.
    fc
      .tuple(goodReport, jsonTypes)
      .map(([report, contentType]) => ({ body: bytes(report.text), contentType, expected: { stored: report.value } })),
    // A count that is not one.
    fc.tuple(notACount, otherMembers, space, jsonTypes).map(([count, others, gap, contentType]) => ({
      body: bytes(objectText([...others.filter(([name]) => name !== 'soil_value'), ['soil_value', count]], gap)),
      contentType,
      expected: 'refused' as const,
    })),
    // Duplicate keys: the last one counts, as JSON.parse has it.
    fc
      .tuple(
        fc.oneof(
          wholeCount.map((count) => count.text),
          notACount,
        ),
        fc.oneof(
          wholeCount,
          notACount.map((text) => ({ text, value: undefined })),
        ),
        jsonTypes,
      )
      .map(([first, last, contentType]) => ({
        body: bytes(`{"soil_value":${first},"soil_value":${last.text}}`),
        contentType,
        expected: last.value === undefined ? ('refused' as const) : { stored: last.value },
      })),
    // The count hidden where the prototype or a nested object would have it.
    fc
      .tuple(
        wholeCount,
        fc.constantFrom(
          '{"__proto__":{"soil_value":N}}',
          '{"constructor":{"prototype":{"soil_value":N}}}',
          '{"data":{"soil_value":N}}',
          '[{"soil_value":N}]',
          '{"soil\\u005fvalue ":N}',
        ),
        jsonTypes,
      )
      .map(([count, shape, contentType]) => ({ body: bytes(shape.replace('N', count.text)), contentType, expected: 'refused' as const })),
    // A sound report cut short.
    fc.tuple(goodReport, fc.nat(), jsonTypes).map(([report, cut, contentType]) => ({
      body: bytes(report.text).slice(0, cut % bytes(report.text).length),
      contentType,
      expected: 'refused' as const,
    })),
    // A sound report with a type that is not JSON.
    fc
      .tuple(goodReport, otherTypes)
      .map(([report, contentType]) => ({ body: bytes(report.text), contentType, expected: 'refused' as const })),
    // Bytes that are no JSON text at all, any JSON that is no report, and bodies above the limit.
    fc
      .tuple(fc.uint8Array({ maxLength: 300 }), jsonTypes)
      .map(([body, contentType]) => ({ body, contentType, expected: 'refused' as const })),
    fc
      .tuple(fc.jsonValue({ maxDepth: 3 }), jsonTypes)
      .filter(([value]) => !JSON.stringify(value).includes('soil_value'))
      .map(([value, contentType]) => ({ body: bytes(JSON.stringify(value)), contentType, expected: 'refused' as const })),
    fc.tuple(wholeCount, fc.integer({ min: BODY_LIMIT, max: 64 * 1024 }), jsonTypes).map(([count, padding, contentType]) => ({
      body: bytes(`{"soil_value":${count.text},"pad":"${'x'.repeat(padding)}"}`),
      contentType,
      expected: 'refused' as const,
    })),
    // Text that is not UTF-8 in a member beside a sound count: the count is what matters.
    fc.tuple(wholeCount, fc.uint8Array({ minLength: 1, maxLength: 20 }), jsonTypes).map(([count, junk, contentType]) => ({
      body: new Uint8Array([...bytes(`{"soil_value":${count.text},"note":"`), ...junk.filter((byte) => byte >= 0x80), ...bytes('"}')]),
      contentType,
      expected: 'either' as const,
    })),
  );

  /** Token headers: the forms a device may send its token in, and the ways a stranger or a broken device gets it wrong. */
  const authorizations: fc.Arbitrary<{ header: (token: string) => string; accepted: boolean }> = fc.oneof(
    fc.constantFrom(
      ...[(t: string) => `Bearer ${t}`, (t: string) => `bearer ${t}`, (t: string) => `BEARER   ${t}`, (t: string) => `Bearer\t${t}`].map(
        (header) => ({ header, accepted: true }),
      ),
    ),
    fc.constantFrom(
      ...[
        (t: string) => t,
        (t: string) => `Basic ${t}`,
        (t: string) => `Token ${t}`,
        () => 'Bearer',
        () => 'Bearer ',
        (t: string) => `Bearer ${t}x`,
        (t: string) => `Bearer ${t.slice(0, -1)}`,
        (t: string) => `Bearer ${t.toUpperCase()}`,
        (t: string) => `Bearer ${t} ${t}`,
        (t: string) => `Bearer ${t},`,
        (t: string) => `Bearer ${t}, Bearer ${t}`,
        (t: string) => `Bearer "${t}"`,
        (t: string) => `Bearer=${t}`,
        (t: string) => `${t} Bearer`,
        (t: string) => `Bearer ${t.slice(4)}`,
        () => 'Bearer vdt_',
        () => 'Bearer null',
        () => 'Bearer undefined',
        () => `Bearer ${'a'.repeat(4000)}`,
      ].map((header) => ({ header, accepted: false })),
    ),
    fc
      .string({ unit: fc.mapToConstant({ num: 95, build: (v) => String.fromCharCode(0x20 + v) }), maxLength: 80 })
      .map((text) => ({ header: () => text, accepted: false })),
  );

  async function check({ body, contentType, authorization, expected }: Case): Promise<void> {
    const before = await service.store.readingCount();
    const headers: Record<string, string> = { authorization: authorization ?? `Bearer ${token}` };
    if (contentType !== undefined) headers['content-type'] = contentType;
    const response = await fetch(`${service.baseUrl}/api/moisture`, { method: 'POST', headers, body: new Uint8Array(body) });
    const text = await response.text();
    const stored = (await service.store.readingCount()) - before;
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const envelope = JSON.parse(text) as { success: unknown; message: unknown; data: unknown };
    expect(Object.keys(envelope)).toEqual(['success', 'message', 'data']);
    expect(typeof envelope.message).toBe('string');
    if (response.status === 201) {
      expect(stored).toBe(1);
      expect(envelope.success).toBe(true);
      expect(expected, 'stored a body that should have been refused').not.toBe('refused');
      if (typeof expected === 'object') expect(envelope.data).toMatchObject({ soil_value: expected.stored });
    } else {
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(envelope).toMatchObject({ success: false, data: null });
      expect(stored).toBe(0);
      expect(typeof expected, `refused a sound report: ${response.status} ${String(envelope.message)}`).not.toBe('object');
    }
  }

  describe('a campaign of generated reports', () => {
    it('answers every body with 201 and the reading, or a 4xx envelope, and stores nothing else', async () => {
      await fc.assert(fc.asyncProperty(cases, check), { seed: SEED, numRuns: 400 });
    }, 60_000);

    it('lets in the device’s own token in the forms HTTP allows, and no other header', async () => {
      await fc.assert(
        fc.asyncProperty(authorizations, wholeCount, async ({ header, accepted }, count) => {
          await check({
            body: bytes(`{"soil_value":${count.text}}`),
            contentType: 'application/json',
            authorization: header(token),
            expected: accepted ? { stored: count.value } : 'refused',
          });
        }),
        { seed: SEED, numRuns: 150 },
      );
    }, 60_000);
  });
});
