/**
 * A one-path icon in one colour as a CSS image, for parts built in numbers:
 * a background costs no elements, and the browser reads the path once for
 * every element that shows it rather than once per element.
 */
export function glyphImage(path: string, viewBox: string, colour: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}"><path fill="${colour}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
