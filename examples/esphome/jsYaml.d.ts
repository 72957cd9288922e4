// The part of js-yaml 4 the examples' tests use; the package ships no types.
declare module 'js-yaml' {
  export interface TypeOptions {
    kind: 'scalar' | 'sequence' | 'mapping';
    construct?: (data: unknown) => unknown;
  }
  export class Type {
    readonly tag: string;
    readonly kind: TypeOptions['kind'];
    constructor(tag: string, options: TypeOptions);
  }
  export class Schema {
    extend(types: Type | readonly Type[]): Schema;
  }
  export const DEFAULT_SCHEMA: Schema;
  export function load(text: string, options?: { schema?: Schema; filename?: string }): unknown;
}
