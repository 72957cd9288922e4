/**
 * Reads an ESPHome configuration as ESPHome does before it validates one:
 * `!secret name` takes its value from secrets.yaml, `!lambda` keeps its C++
 * as text, and `${name}` (or `$name`) in a string takes the value of that
 * entry of `substitutions:`.
 */
import { DEFAULT_SCHEMA, load, Type } from 'js-yaml';

/** A `!secret` as written, before secrets.yaml is read. */
export class Secret {
  constructor(readonly name: string) {}
}

/** A `!lambda`: C++ that ESPHome compiles into the firmware. */
export class Lambda {
  constructor(readonly source: string) {}
}

const ESPHOME_SCHEMA = DEFAULT_SCHEMA.extend([
  new Type('!secret', { kind: 'scalar', construct: (name) => new Secret(String(name)) }),
  new Type('!lambda', { kind: 'scalar', construct: (source) => new Lambda(String(source)) }),
]);

/** The configuration as written, with its secrets and lambdas as `Secret` and `Lambda`. */
export function readEsphomeYaml(text: string, filename?: string): unknown {
  return load(text, { schema: ESPHOME_SCHEMA, filename });
}

/** Every value in `config`, depth first: scalars, lists, mappings, secrets and lambdas. */
export function* allValues(config: unknown): Generator {
  yield config;
  if (Array.isArray(config)) for (const item of config) yield* allValues(item);
  else if (isMapping(config)) for (const value of Object.values(config)) yield* allValues(value);
}

export function isMapping(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Secret) && !(value instanceof Lambda);
}

function mapValues(config: unknown, change: (value: unknown) => unknown): unknown {
  const changed = change(config);
  if (changed !== config) return changed;
  if (Array.isArray(config)) return config.map((item) => mapValues(item, change));
  if (isMapping(config)) return Object.fromEntries(Object.entries(config).map(([key, value]) => [key, mapValues(value, change)]));
  return config;
}

/**
 * The configuration as the firmware is built from it: every secret replaced
 * by its value in `secrets`, then every substitution made. A secret missing
 * from `secrets` or an unknown substitution is an error, as it is to ESPHome.
 */
export function resolveEsphomeConfig(config: unknown, secrets: Readonly<Record<string, unknown>>): unknown {
  const withSecrets = mapValues(config, (value) => {
    if (!(value instanceof Secret)) return value;
    if (!(value.name in secrets)) throw new Error(`secrets.yaml has no "${value.name}"`);
    return secrets[value.name];
  });
  if (!isMapping(withSecrets)) throw new Error('An ESPHome configuration is a mapping');
  const { substitutions = {}, ...rest } = withSecrets;
  if (!isMapping(substitutions)) throw new Error('substitutions: must be a mapping');
  const substitute = (text: string): string =>
    text.replace(/\$\{(\w+)\}|\$(\w+)/g, (whole, braced: string | undefined, bare: string | undefined) => {
      const name = braced ?? bare ?? '';
      if (!(name in substitutions)) throw new Error(`No substitution named "${name}" (in "${whole}")`);
      return String(substitutions[name]);
    });
  return mapValues(rest, (value) => {
    if (typeof value === 'string') return substitute(value);
    if (value instanceof Lambda) return new Lambda(substitute(value.source));
    return value;
  });
}
