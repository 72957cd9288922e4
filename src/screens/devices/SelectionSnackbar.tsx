import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** Where the page lies in the window, so the message sits above whatever bars surround it. */
export interface PageFrame {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export interface SelectionSnackbarProps {
  readonly message: ReactNode;
  readonly frame: PageFrame;
  readonly onClosed: () => void;
}

/** How long the confirmation of a selection stays. */
export const SELECTION_MESSAGE_MS = 4_000;
const EDGE_GAP = 8;
const WIDE_EDGE_GAP = 24;

/** The short message at the bottom of the page that confirms a tap on a device. */
export function SelectionSnackbar({ message, frame, onClosed }: SelectionSnackbarProps) {
  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere does not cut the message short; it goes when its time is up.
    if (reason !== 'clickaway') onClosed();
  };
  const centre = (frame.left + (window.innerWidth - frame.right)) / 2;
  return (
    <Snackbar
      open
      message={message}
      autoHideDuration={SELECTION_MESSAGE_MS}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={(theme: Theme) => ({
        left: frame.left + EDGE_GAP,
        right: frame.right + EDGE_GAP,
        bottom: frame.bottom + EDGE_GAP,
        [theme.breakpoints.up('sm')]: { left: centre, right: 'auto', bottom: frame.bottom + WIDE_EDGE_GAP },
      })}
    />
  );
}
