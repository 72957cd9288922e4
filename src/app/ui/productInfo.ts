/** The product's own name and version, shown untranslated. */
export const PRODUCT_NAME = 'Verdanta';
export const PRODUCT_VERSION = '1.0.0';
