import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { CatalogueSnapshot, TextCatalogue, TextLookup } from './textCatalogue';

const CatalogueContext = createContext<TextCatalogue | null>(null);

/** Gives every screen below it the texts of `catalogue`, and rebuilds them when its language switches. */
export function CatalogueScope({ catalogue, children }: { catalogue: TextCatalogue; children?: ReactNode }) {
  return <CatalogueContext value={catalogue}>{children}</CatalogueContext>;
}

export function useTextCatalogue(): TextCatalogue {
  const catalogue = useContext(CatalogueContext);
  if (catalogue === null) throw new Error('useTextCatalogue needs a CatalogueScope above it');
  return catalogue;
}

function useCatalogueSnapshot(): CatalogueSnapshot {
  const catalogue = useTextCatalogue();
  return useSyncExternalStore(catalogue.subscribe, catalogue.getSnapshot);
}

/** The lookup of the current language; a new function after every switch, so memoised children see the change. */
export function useText(): TextLookup {
  return useCatalogueSnapshot().text;
}

export function useCatalogueLocale(): string {
  return useCatalogueSnapshot().locale;
}
