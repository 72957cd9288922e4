import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/**
 * How far the page's edges lie inside the window's, so the message sits above
 * whatever bars surround the page.
 */
export interface PageInsets {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SelectionSnackbarProps {
  readonly message: ReactNode;
  readonly pageInsets: PageInsets;
  readonly onClosed: () => void;
}

/** How long the confirmation of a selection stays. */
export const SELECTION_MESSAGE_MS = 4_000;
const EDGE_GAP = 8;
const WIDE_EDGE_GAP = 24;

/** The short message at the bottom of the page that confirms a tap on a device. */
export function SelectionSnackbar({ message, pageInsets, onClosed }: SelectionSnackbarProps) {
  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere does not cut the message short; it goes when its time is up.
    if (reason !== 'clickaway') onClosed();
  };
  const centre = (pageInsets.left + (window.innerWidth - pageInsets.right)) / 2;
  return (
    <Snackbar
      open
      message={message}
      autoHideDuration={SELECTION_MESSAGE_MS}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={(theme: Theme) => ({
        left: pageInsets.left + EDGE_GAP,
        right: pageInsets.right + EDGE_GAP,
        bottom: pageInsets.bottom + EDGE_GAP,
        [theme.breakpoints.up('sm')]: { left: centre, right: 'auto', bottom: pageInsets.bottom + WIDE_EDGE_GAP },
      })}
    />
  );
}
