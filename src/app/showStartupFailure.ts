import { PRODUCT_NAME } from './ui/productInfo';
import { colourRoles } from './ui/theme';

// The light theme's page.
const TEXT = colourRoles.primaryText.light;
const BACKGROUND = colourRoles.pageBackground.light;
const DETAIL = colourRoles.secondaryText.light;

/**
 * Replaces the page with a plain message when the app cannot start or its
 * screens crash. It uses no part of the app that may be what failed (no built
 * theme, no text catalogue): it reads only the theme's plain colour values,
 * and its words are fixed English.
 */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  console.error(`${PRODUCT_NAME} could not start`, error);
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    `font: 16px/1.5 system-ui, sans-serif; color: ${TEXT}; background: ${BACKGROUND}; padding: 32px 24px; ` +
    'min-height: 100%; box-sizing: border-box;';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size: 20px; margin: 0 0 8px;';
  title.textContent = `${PRODUCT_NAME} could not start`;
  const detail = document.createElement('p');
  detail.style.cssText = `margin: 0 0 16px; color: ${DETAIL};`;
  detail.textContent = error instanceof Error ? error.message : String(error);
  const hint = document.createElement('p');
  hint.style.margin = '0';
  hint.textContent = 'Close the app and open it again. If this keeps happening, reinstall it.';
  box.append(title, detail, hint);
  container.replaceChildren(box);
}
