import { useCallback, useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { atom, useAtomValue, useSetAtom } from 'jotai';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { isTablet, pageHorizontalPadding, pageSubtitleSize, useScreenClass, useWindowSize } from '../../app/ui/pageLayout';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';
import { CodeLoader, lazyPart } from '../../app/ui/lazyPart';
import { whenIdle } from '../../app/ui/whenIdle';
import { deviceListCell, readingsCell, selectedDeviceIndexCell } from '../../data/readingsStore';
import { currentTimestamp } from '../../data/timestamp';
import { useText } from '../../settings/CatalogueScope';
import type { TextLookup } from '../../settings/textCatalogue';
import { DEVICE_CARD_HEIGHT } from './DeviceCard';
import { DeviceList } from './DeviceList';
import { withDeviceName } from '../common/deviceNameText';
import { Entrance } from '../common/Entrance';
import { PageFrame } from '../common/PageFrame';
import { PageTitle } from '../common/PageTitle';
import type { PageInsets } from './SelectionSnackbar';
import { useScrollViewport } from './useScrollViewport';

// Only needed once a device has been tapped, so it stays out of the first load and
// comes once the page has settled. Without its code a tap still selects, unconfirmed;
// the next tap fetches it again.
const selectionSnackbarCode = new CodeLoader(() => import('./SelectionSnackbar'));
const SelectionSnackbar = lazyPart(selectionSnackbarCode, { pick: (module) => module.SelectionSnackbar, Failed: () => null });

/**
 * The device list with the moment its ages and online states are judged at:
 * that of the store's latest change. A failed refresh keeps the very same
 * list, yet every reading in it has grown older, so the moment moves on at
 * each change of the store's state, failures included.
 */
const judgedDeviceListCell = atom((get) => {
  get(readingsCell);
  return { devices: get(deviceListCell), judgedAt: currentTimestamp() };
});

/** Room below the last card, so it can be scrolled clear of the bottom edge. */
const BOTTOM_SPACE = 80;

/** "1 device connected", or the count for none and for more than one. */
export function deviceCountText(text: TextLookup, count: number): string {
  return count === 1 ? text('device_connected') : text('devices_connected', [String(count)]);
}

interface SelectionMessage {
  /** A new message for every tap, so each one gets its full time. */
  readonly serial: number;
  readonly text: ReactNode;
  readonly pageInsets: PageInsets;
}

function pageInsetsOf(scroller: HTMLElement | null): PageInsets {
  if (scroller === null) return { left: 0, right: 0, bottom: 0 };
  const rect = scroller.getBoundingClientRect();
  return {
    left: Math.max(rect.left, 0),
    right: Math.max(window.innerWidth - rect.right, 0),
    bottom: Math.max(window.innerHeight - rect.bottom, 0),
  };
}

/** The third tab: every device the readings store knows, in its order; a tap picks the one the dashboard shows. */
export function DevicesScreen() {
  const text = useText();
  const isDark = useIsDark();
  const screen = useScreenClass();
  const tablet = isTablet(useWindowSize());
  // Rebuilding the cards waits for a background render that gives way to input and
  // animation frames, so a refresh of a long list never holds up the page on show.
  const { devices, judgedAt } = useDeferredValue(useAtomValue(judgedDeviceListCell));
  const selectDevice = useSetAtom(selectedDeviceIndexCell);
  const pageRef = useRef<HTMLDivElement>(null);
  const { scroller, height: viewportHeight } = useScrollViewport(pageRef);
  const [message, setMessage] = useState<SelectionMessage | null>(null);
  useEffect(
    () =>
      whenIdle(() => {
        selectionSnackbarCode.prefetch();
      }),
    [],
  );

  const onSelect = useCallback(
    (index: number, deviceName: string) => {
      selectDevice(index);
      setMessage((current) => ({
        serial: (current?.serial ?? 0) + 1,
        text: withDeviceName(text('selected_device'), deviceName),
        pageInsets: pageInsetsOf(scroller),
      }));
    },
    [selectDevice, text, scroller],
  );
  const onMessageClosed = useCallback(() => {
    setMessage(null);
  }, []);

  const padding = pageHorizontalPadding(screen);
  const verticalMargin = tablet ? 8 : 6;
  return (
    <>
      <PageFrame patternDarkOpacity={0.12} patternLightOpacity={0.08} patternUnderSystemBars={false}>
        <Box ref={pageRef} sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
          <Entrance durationMs={400} sx={{ px: `${padding}px`, pt: `${tablet ? 20 : 16}px` }}>
            <PageTitle>{text('devices')}</PageTitle>
          </Entrance>
          <Entrance delayMs={100} sx={{ px: `${padding}px`, mt: '4px', mb: '16px' }}>
            <Typography sx={{ fontSize: pageSubtitleSize(screen), lineHeight: 1.43, color: pick(colourRoles.secondaryText, isDark) }}>
              {deviceCountText(text, devices.length)}
            </Typography>
          </Entrance>
          {devices.length === 0 ? (
            <NoDevices />
          ) : (
            <DeviceList
              devices={devices}
              judgedAt={judgedAt}
              scroller={scroller}
              viewportHeight={viewportHeight}
              horizontalPadding={padding}
              verticalMargin={verticalMargin}
              rowHeight={DEVICE_CARD_HEIGHT + 2 * verticalMargin}
              onSelect={onSelect}
            />
          )}
          <Box aria-hidden sx={{ height: BOTTOM_SPACE, flexShrink: 0 }} />
        </Box>
      </PageFrame>
      {message !== null && (
        <SelectionSnackbar key={message.serial} message={message.text} pageInsets={message.pageInsets} onClosed={onMessageClosed} />
      )}
    </>
  );
}

function NoDevices() {
  const text = useText();
  const isDark = useIsDark();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: '24px' }}>
      <DevicesRounded aria-hidden sx={{ fontSize: 64, color: pick(colourRoles.tertiaryText, isDark) }} />
      <Typography
        sx={{
          mt: '16px',
          fontSize: 18,
          fontWeight: 600,
          lineHeight: 1.44,
          textAlign: 'center',
          color: pick(colourRoles.secondaryText, isDark),
        }}
      >
        {text('no_devices_yet')}
      </Typography>
    </Box>
  );
}
