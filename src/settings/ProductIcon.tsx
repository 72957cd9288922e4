import Box from '@mui/material/Box';
import { meaningColours } from '../app/pageLayout';
import { EcoIcon } from '../screens/EcoIcon';

/** The product's mark in the about dialog: the leaf on a blue-to-cyan square. */
export function ProductIcon() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: '12px',
        background: `linear-gradient(to bottom right, ${meaningColours.accent}, ${meaningColours.moisture})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <EcoIcon sx={{ fontSize: 28, color: '#FFFFFF' }} />
    </Box>
  );
}
