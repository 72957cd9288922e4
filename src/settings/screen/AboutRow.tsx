import { useEffect, useRef, useState } from 'react';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import ButtonBase from '@mui/material/ButtonBase';
import { CodeLoader, lazyPart, type RetryProps } from '../../app/ui/lazyPart';
import { LoadFailureView } from '../../app/ui/LoadFailureView';
import { colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import { PRODUCT_NAME, PRODUCT_VERSION } from '../../app/ui/productInfo';
import { useBackLayer } from '../../app/ui/RouteStack';
import { useToolkitTexts } from '../../app/ui/toolkitTexts';
import { whenIdle } from '../../app/ui/whenIdle';
import type { AboutDialogProps } from './AboutDialog';
import { useText } from '../CatalogueScope';
import { SettingsRow } from './SettingsRow';

// Its own file, fetched once the page has settled: most visits to the page never open it.
const aboutDialogCode = new CodeLoader(() => import('./AboutDialog'));

/** In the dialog's place when its code could not be fetched. */
function AboutDialogFailed({ open, onClose, onRetry }: AboutDialogProps & RetryProps) {
  const words = useToolkitTexts();
  // The dialog stays mounted between openings; opened again, it fetches again.
  const wasOpen = useRef(open);
  useEffect(() => {
    if (open && !wasOpen.current) onRetry();
    wasOpen.current = open;
  }, [open, onRetry]);
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': PRODUCT_NAME } }}>
      <LoadFailureView onRetry={onRetry} />
      <DialogActions sx={{ px: '16px', pb: '12px' }}>
        <ButtonBase
          onClick={onClose}
          sx={{
            minHeight: 40,
            px: '12px',
            borderRadius: '20px',
            color: meaningColours.accent,
            fontFamily: 'inherit',
            fontSize: 14,
            fontWeight: 500,
          }}
        >
          {words.close}
        </ButtonBase>
      </DialogActions>
    </Dialog>
  );
}

const AboutDialog = lazyPart(aboutDialogCode, { pick: (module) => module.AboutDialog, Failed: AboutDialogFailed });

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
  useEffect(
    () =>
      whenIdle(() => {
        aboutDialogCode.prefetch();
      }),
    [],
  );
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
        <AboutDialog
          open={open}
          onClose={() => {
            setOpen(false);
          }}
        />
      )}
    </>
  );
}
