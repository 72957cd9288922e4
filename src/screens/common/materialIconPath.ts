/** A Material icon's outline, lifted from its module's source (imported with `?raw`) at build time. */
export function materialIconPath(source: string): string {
  return /\bd: "([^"]+)"/.exec(source)?.[1] ?? '';
}
