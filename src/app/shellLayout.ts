import { isLandscape, isTablet, type WindowSize } from './ui/pageLayout';

export type ShellLayout = { readonly kind: 'rail' } | { readonly kind: 'bottomBar'; readonly sizes: 'phone' | 'tablet' };

/** The navigation control for a window: a side rail on a tablet held sideways, a bottom bar otherwise. */
export function shellLayoutFor(size: WindowSize): ShellLayout {
  if (!isTablet(size)) return { kind: 'bottomBar', sizes: 'phone' };
  return isLandscape(size) ? { kind: 'rail' } : { kind: 'bottomBar', sizes: 'tablet' };
}
