import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useText } from '../../settings/CatalogueScope';
import type { RetryProps } from './lazyPart';
import { colourRoles, meaningColours, pick, useIsDark } from './theme';

/** In the place of a part whose code could not be fetched: what happened, and a way to try again. */
export function LoadFailureView({ onRetry }: RetryProps) {
  const text = useText();
  const isDark = useIsDark();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        px: '24px',
        py: '32px',
        textAlign: 'center',
      }}
    >
      <CloudOffRounded aria-hidden sx={{ fontSize: 48, color: pick(colourRoles.tertiaryText, isDark) }} />
      <Box
        role="alert"
        component="p"
        sx={{ m: 0, maxWidth: 360, fontSize: 15, lineHeight: 1.5, color: pick(colourRoles.secondaryText, isDark) }}
      >
        {text('screen_load_failed')}
      </Box>
      {/* Drawn on the base control: the full Button would weigh on the first download. */}
      <ButtonBase
        onClick={onRetry}
        sx={{
          minHeight: 40,
          px: 3,
          borderRadius: '12px',
          border: `1px solid ${meaningColours.accent}`,
          color: meaningColours.accent,
          fontFamily: 'inherit',
          fontSize: 14,
          fontWeight: 600,
          '&.Mui-focusVisible': { outline: `2px solid ${meaningColours.accent}`, outlineOffset: '2px' },
        }}
      >
        {text('try_again')}
      </ButtonBase>
    </Box>
  );
}
