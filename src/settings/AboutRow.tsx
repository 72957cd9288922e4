import { lazy, Suspense, useState } from 'react';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { colourRoles, meaningColours, pick, useIsDark } from '../app/pageLayout';
import { PRODUCT_NAME, PRODUCT_VERSION } from '../app/productInfo';
import { useBackLayer } from '../app/RouteStack';
import { useText } from './CatalogueScope';
import { SettingsRow } from './SettingsRow';

// Loaded on the first tap: most visits to the page never open it.
const AboutDialog = lazy(() => import('./AboutDialog').then((module) => ({ default: module.AboutDialog })));

/** The product and its version; a tap opens the about dialog. */
export function AboutRow() {
  const text = useText();
  const isDark = useIsDark();
  const [open, setOpen] = useState(false);
  // Kept once loaded, so that the dialog can play its closing transition.
  const [wanted, setWanted] = useState(false);
  useBackLayer(open, () => {
    setOpen(false);
  });
  return (
    <>
      <SettingsRow
        icon={<InfoOutlined sx={{ color: meaningColours.accent }} />}
        title={PRODUCT_NAME}
        subtitle={text('version', [PRODUCT_VERSION])}
        trailing={<ChevronRight aria-hidden sx={{ color: pick(colourRoles.tertiaryText, isDark) }} />}
        onClick={() => {
          setWanted(true);
          setOpen(true);
        }}
      />
      {wanted && (
        <Suspense fallback={null}>
          <AboutDialog
            open={open}
            onClose={() => {
              setOpen(false);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
