import { StyleRules } from './StyleRules';

/**
 * Style rules that depend on sizes, such as a part's diameter: one set of
 * `StyleRules` for each distinct set of sizes, written into the page the first
 * time it is asked for. A screen uses one or two sizes of a part, and its
 * elements then take them by class name rather than by inline style, which
 * the browser must work out for every element anew.
 */
export class StyleRulesBySize<Name extends string, Sizes extends readonly number[]> {
  readonly #bySizes = new Map<string, StyleRules<Name>>();
  readonly #prefix: string;
  readonly #names: readonly Name[];
  readonly #css: (classes: Readonly<Record<Name, string>>, ...sizes: Sizes) => string;

  constructor(prefix: string, names: readonly Name[], css: (classes: Readonly<Record<Name, string>>, ...sizes: Sizes) => string) {
    this.#prefix = prefix;
    this.#names = names;
    this.#css = css;
  }

  /** The class names for these sizes, with their rules written into the page if they are not there yet. */
  use(...sizes: Sizes): Readonly<Record<Name, string>> {
    // Only letters, digits, "-" and "_" make a class name: 7.5 becomes 7_5.
    const key = sizes.map((size) => String(size).replace(/[^\w-]/g, '_')).join('-');
    let rules = this.#bySizes.get(key);
    if (rules === undefined) {
      rules = new StyleRules(`${this.#prefix}-${key}`, this.#names, (classes) => this.#css(classes, ...sizes));
      this.#bySizes.set(key, rules);
    }
    return rules.use();
  }
}
