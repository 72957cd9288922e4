import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue, useSetAtom } from 'jotai';
import { usePageStack } from '../../app/ui/RouteStack';
import { useToolkitTexts } from '../../app/ui/toolkitTexts';
import { clearAll, notificationsCell } from '../../data/notifications';
import { useText } from '../../settings/CatalogueScope';
import { NotificationRow } from './NotificationRow';
import { NotificationsEmptyView } from './NotificationsEmptyView';

/** The in-app notifications, pushed over the shell from the dashboard's bell. */
export function NotificationsScreen() {
  const text = useText();
  const entries = useAtomValue(notificationsCell);
  const clear = useSetAtom(clearAll);
  const { pop } = usePageStack();
  const toolkit = useToolkitTexts();
  const empty = entries.length === 0;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar
        position="static"
        sx={{ pt: 'env(safe-area-inset-top, 0px)', pl: 'env(safe-area-inset-left, 0px)', pr: 'env(safe-area-inset-right, 0px)' }}
      >
        {/* Three columns, so that the title stays centred whether or not the action is there. */}
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', gap: 1 }}>
          <Box sx={{ justifySelf: 'start' }}>
            <IconButton edge="start" color="inherit" aria-label={toolkit.back} onClick={pop}>
              <ArrowBack />
            </IconButton>
          </Box>
          <Typography component="h1" noWrap>
            {text('notifications')}
          </Typography>
          <Box sx={{ justifySelf: 'end' }}>
            {!empty && (
              <Button
                variant="text"
                onClick={() => {
                  clear();
                }}
              >
                {text('clear_all')}
              </Button>
            )}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          pb: 'env(safe-area-inset-bottom, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
          ...(empty && { display: 'flex', alignItems: 'center', justifyContent: 'center' }),
        }}
      >
        {empty ? (
          <NotificationsEmptyView />
        ) : (
          <Box
            component="ul"
            aria-label={text('notifications')}
            sx={{ m: 0, p: '20px', listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '12px' }}
          >
            {entries.map((entry, index) => (
              // Entries have no identity of their own; the list only ever empties at once.
              <NotificationRow key={index} entry={entry} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
