import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { allowAllOrientations } from '../platform/orientation';
import { devicePreferenceStore } from '../platform/preferenceStore';
import { registerServiceWorker } from '../platform/serviceWorker';
import { CatalogueScope } from '../settings/CatalogueScope';
import { TextCatalogue } from '../settings/textCatalogue';
import { AppRoot } from './AppRoot';
import { showStartupFailure } from './showStartupFailure';

/** Start-up, each step after the one before: texts, orientations, then the three nested roots. */
async function start(container: HTMLElement): Promise<void> {
  const catalogue = new TextCatalogue({ preferences: devicePreferenceStore });
  await catalogue.init();
  await allowAllOrientations();
  createRoot(container, {
    onUncaughtError: (error) => {
      showStartupFailure(container, error);
    },
  }).render(
    <StrictMode>
      <CatalogueScope catalogue={catalogue}>
        <Provider store={createStore()}>
          <AppRoot />
        </Provider>
      </CatalogueScope>
    </StrictMode>,
  );
}

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
start(container).catch((error: unknown) => {
  showStartupFailure(container, error);
});
registerServiceWorker();
