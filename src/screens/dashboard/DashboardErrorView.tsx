import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { colourRoles, meaningColours, partColours, pick, useIsDark } from '../../app/ui/theme';
import { useText } from '../../settings/CatalogueScope';
import { errorDisplayText } from './errorDisplayText';

export interface DashboardErrorViewProps {
  readonly error: unknown;
  readonly onTryAgain: () => void;
}

/** Why the readings could not be loaded, and the one way to load them again. */
export function DashboardErrorView({ error, onTryAgain }: DashboardErrorViewProps) {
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
        textAlign: 'center',
        px: 4,
        py: 4,
      }}
    >
      <CloudOffRounded aria-hidden sx={{ fontSize: 64, color: meaningColours.error }} />
      <Box role="alert" sx={{ mt: 2, mb: 3 }}>
        <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 700, lineHeight: 1.4, color: pick(colourRoles.primaryText, isDark) }}>
          {text('connection_error')}
        </Box>
        <Box
          component="p"
          sx={{ m: 0, mt: 1, fontSize: 14, lineHeight: 1.5, color: pick(colourRoles.secondaryText, isDark), overflowWrap: 'anywhere' }}
        >
          {errorDisplayText(error)}
        </Box>
      </Box>
      {/* A filled button drawn on the base control: the full Button would weigh on the first download. */}
      <ButtonBase
        onClick={onTryAgain}
        sx={{
          minHeight: 40,
          px: 3,
          py: 1.25,
          borderRadius: '12px',
          bgcolor: meaningColours.accent,
          color: partColours.accentButton.content,
          fontFamily: 'inherit',
          fontSize: 14,
          fontWeight: 600,
          lineHeight: 1.43,
          transition: 'background-color 150ms linear',
          '&:hover': { bgcolor: partColours.accentButton.hover },
          '&.Mui-focusVisible': { outline: `2px solid ${meaningColours.accent}`, outlineOffset: '2px' },
        }}
      >
        {text('try_again')}
      </ButtonBase>
    </Box>
  );
}
