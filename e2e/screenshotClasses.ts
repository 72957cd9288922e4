export interface ScreenshotClass {
  readonly name: 'phone' | 'tabletLandscape' | 'tabletPortrait';
  /** The window to set first, or null to keep the project's own. */
  readonly size: { readonly width: number; readonly height: number } | null;
}

/**
 * The screen classes a project photographs: the phone project its own window,
 * the tablet project the tablet held sideways and upright.
 */
export function screenshotClasses(projectName: string): readonly ScreenshotClass[] {
  return projectName === 'phone'
    ? [{ name: 'phone', size: null }]
    : [
        { name: 'tabletLandscape', size: { width: 1280, height: 800 } },
        { name: 'tabletPortrait', size: { width: 800, height: 1280 } },
      ];
}
