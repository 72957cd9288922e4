/** One open-source package the app contains, as the build listed it. */
export interface LicencedPackage {
  readonly name: string;
  readonly version: string;
  /** The licence's identifier, e.g. "MIT"; null when the package declares none. */
  readonly licence: string | null;
  /** The licence text; null when the package ships none. */
  readonly text: string | null;
}

/** Written beside the app by the build. */
export const LICENCES_URL = `${import.meta.env.BASE_URL}licences.json`;

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** The list as the build wrote it; anything else is refused whole. */
export function readLicenceList(json: unknown): LicencedPackage[] {
  if (!Array.isArray(json)) throw new TypeError('The licence list must be an array');
  return json.map((entry: unknown, index): LicencedPackage => {
    const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const { name, version, licence, text } = item;
    if (typeof name !== 'string' || typeof version !== 'string' || !isTextOrNull(licence) || !isTextOrNull(text)) {
      throw new TypeError(`Entry ${index} of the licence list is not a package`);
    }
    return { name, version, licence, text };
  });
}

/** Fetches the list of the app's packages and their licences. */
export async function loadLicenceList(url: string = LICENCES_URL): Promise<LicencedPackage[]> {
  const response = await fetch(url, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`The licence list answered ${response.status}`);
  return readLicenceList(await response.json());
}
