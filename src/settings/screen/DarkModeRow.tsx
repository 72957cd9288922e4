import { useId } from 'react';
import { useAtom } from 'jotai';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import Switch from '@mui/material/Switch';
import { meaningColours } from '../../app/ui/theme';
import { useText } from '../CatalogueScope';
import { SettingsRow } from './SettingsRow';
import { themeModeSetting } from '../settingsState';

/** The drawn switch's stand-in for its native checkbox: the row is the one control. */
const NoInput = () => null;

/**
 * Light or dark appearance. The whole row is the switch, so a tap anywhere
 * on it turns dark mode on or off; the drawn switch only shows the state and
 * holds no control of its own.
 */
export function DarkModeRow() {
  const text = useText();
  const [mode, setMode] = useAtom(themeModeSetting);
  const dark = mode === 'dark';
  const titleId = useId();
  const subtitleId = useId();
  const Icon = dark ? DarkModeRounded : LightModeRounded;
  return (
    <SettingsRow
      role="switch"
      aria-checked={dark}
      aria-labelledby={titleId}
      aria-describedby={subtitleId}
      icon={<Icon sx={{ color: meaningColours.accent }} />}
      title={text('dark_mode')}
      titleId={titleId}
      subtitle={text(dark ? 'on' : 'off')}
      subtitleId={subtitleId}
      onClick={() => {
        setMode(dark ? 'light' : 'dark');
      }}
      trailing={
        <Switch
          checked={dark}
          color="primary"
          aria-hidden
          slots={{ input: NoInput }}
          sx={{ pointerEvents: 'none', my: '-8px', mr: '-8px' }}
        />
      }
    />
  );
}
