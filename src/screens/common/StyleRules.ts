/**
 * Style rules for parts built by the dozen on every scroll, such as the cards
 * of a long list. The toolkit's `sx` serialises and hashes every element's
 * styles each time the element is built; these rules are written into the
 * page once, the first time a part asks for them, and elements take them by
 * class name.
 *
 * `css` receives the class names, `${prefix}-${name}`, and returns the rules'
 * text; the prefix keeps the names apart from every other part's.
 */
export class StyleRules<Name extends string> {
  readonly classes: Readonly<Record<Name, string>>;
  #css: ((classes: Readonly<Record<Name, string>>) => string) | null;

  constructor(prefix: string, names: readonly Name[], css: (classes: Readonly<Record<Name, string>>) => string) {
    const classes = {} as Record<Name, string>;
    for (const name of names) classes[name] = `${prefix}-${name}`;
    this.classes = classes;
    this.#css = css;
  }

  /** The class names, with the rules written into the page if they are not there yet. */
  use(): Readonly<Record<Name, string>> {
    const css = this.#css;
    if (css !== null) {
      this.#css = null;
      writeRules(css(this.classes));
    }
    return this.classes;
  }
}

/** One style element holds every part's rules; it comes with the first of them. */
let sheet: HTMLStyleElement | null = null;

function writeRules(text: string): void {
  if (sheet === null || !sheet.isConnected) {
    sheet = document.createElement('style');
    sheet.dataset.styleRules = '';
    document.head.append(sheet);
  }
  sheet.append(text);
}
