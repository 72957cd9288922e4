import { useId, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { PRODUCT_NAME, PRODUCT_VERSION } from '../../app/ui/productInfo';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';
import { usePageStack } from '../../app/ui/RouteStack';
import { useToolkitTexts } from '../../app/ui/toolkitTexts';
import { LicencesView } from './LicencesView';
import { ProductIcon } from './ProductIcon';

export interface AboutDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/** The product's name, version and mark, with the way to the licences of the packages it is built from. */
export function AboutDialog({ open, onClose }: AboutDialogProps) {
  const words = useToolkitTexts();
  const isDark = useIsDark();
  const stack = usePageStack();
  const titleId = useId();
  const licencesWanted = useRef(false);

  const viewLicences = () => {
    licencesWanted.current = true;
    onClose();
  };
  // The page opens once the dialog has gone and handed the focus back, so that
  // closing the page returns it to the settings row again.
  const onExited = () => {
    if (!licencesWanted.current) return;
    licencesWanted.current = false;
    stack.push(<LicencesView />);
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited },
        // The card surface, as the language menu has, in place of the toolkit's lightening overlay of raised surfaces.
        paper: { sx: { bgcolor: pick(colourRoles.cardSurface, isDark), backgroundImage: 'none' } },
      }}
    >
      <DialogContent sx={{ display: 'flex', alignItems: 'flex-start', gap: '24px', pt: '24px' }}>
        <ProductIcon />
        <Box>
          <Typography id={titleId} component="h2" variant="headlineSmall">
            {PRODUCT_NAME}
          </Typography>
          <Typography variant="body2" sx={{ mt: '4px' }}>
            {PRODUCT_VERSION}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '16px', pb: '12px' }}>
        <Button onClick={viewLicences}>{words.viewLicences}</Button>
        <Button onClick={onClose}>{words.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
