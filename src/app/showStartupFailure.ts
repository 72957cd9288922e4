import { PRODUCT_NAME } from './ui/productInfo';

/**
 * Replaces the page with a plain message when the app cannot start or its
 * screens crash. It uses no part of the app (no theme, no text catalogue),
 * since any of them may be what failed; so the words are fixed English.
 */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  console.error(`${PRODUCT_NAME} could not start`, error);
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font: 16px/1.5 system-ui, sans-serif; color: #1A1D26; background: #F8FAFE; padding: 32px 24px; ' +
    'min-height: 100%; box-sizing: border-box;';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size: 20px; margin: 0 0 8px;';
  title.textContent = `${PRODUCT_NAME} could not start`;
  const detail = document.createElement('p');
  detail.style.cssText = 'margin: 0 0 16px; color: #6B7280;';
  detail.textContent = error instanceof Error ? error.message : String(error);
  const hint = document.createElement('p');
  hint.style.margin = '0';
  hint.textContent = 'Close the app and open it again. If this keeps happening, reinstall it.';
  box.append(title, detail, hint);
  container.replaceChildren(box);
}
