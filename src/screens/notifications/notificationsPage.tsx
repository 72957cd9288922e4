import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { CodeLoader, lazyPart, type RetryProps } from '../../app/ui/lazyPart';
import { LoadFailureView } from '../../app/ui/LoadFailureView';
import { meaningColours } from '../../app/ui/theme';
import { usePageStack } from '../../app/ui/RouteStack';
import { useToolkitTexts } from '../../app/ui/toolkitTexts';

/**
 * The notifications page's code. It is kept out of the app's first download:
 * nobody needs it before the bell is pressed, and the bell fetches it ahead.
 */
export const notificationsScreenCode = new CodeLoader(() => import('./NotificationsScreen'));

/** Where the page would be: a way back, and the way to fetch it again. */
function NotificationsPageFailed({ onRetry }: RetryProps) {
  const { pop } = usePageStack();
  const words = useToolkitTexts();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top, 0px)' }}>
      <ButtonBase
        aria-label={words.back}
        onClick={pop}
        sx={{
          alignSelf: 'flex-start',
          m: '4px',
          width: 48,
          height: 48,
          borderRadius: '50%',
          '&.Mui-focusVisible': { outline: `2px solid ${meaningColours.accent}` },
        }}
      >
        <ArrowBack />
      </ButtonBase>
      <LoadFailureView onRetry={onRetry} />
    </Box>
  );
}

/** The notifications page as a pushed page. */
export const NotificationsPage = lazyPart(notificationsScreenCode, {
  pick: (module) => module.NotificationsScreen,
  Failed: NotificationsPageFailed,
});
