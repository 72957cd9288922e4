import { useId, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import { colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import { useBackLayer } from '../../app/ui/RouteStack';
import { useText } from '../CatalogueScope';
import { SettingsRow } from './SettingsRow';
import { LocaleController, localeSetting } from '../settingsState';
import { TextCatalogue } from '../textCatalogue';
import type { TextKey } from '../textKeys';

/** Each language as the menu offers it, named in the language on show. */
const LANGUAGE_NAME_KEYS: Readonly<Record<(typeof TextCatalogue.supportedLocales)[number], TextKey>> = {
  en: 'english',
  id: 'indonesian',
  ps: 'paser',
};

function isOffered(code: string): code is keyof typeof LANGUAGE_NAME_KEYS {
  return Object.hasOwn(LANGUAGE_NAME_KEYS, code);
}

/** The language of the whole app, chosen from a drop-down. */
export function LanguageRow() {
  const text = useText();
  const isDark = useIsDark();
  const locale = useAtomValue(localeSetting);
  const changeLocale = useSetAtom(LocaleController.changeLocale);
  const titleId = useId();
  const [menuOpen, setMenuOpen] = useState(false);
  const closeMenu = () => {
    setMenuOpen(false);
  };
  useBackLayer(menuOpen, closeMenu);

  const onChange = (event: SelectChangeEvent) => {
    const code = event.target.value;
    if (code !== '') void changeLocale(code);
  };

  return (
    <SettingsRow
      icon={<LanguageRounded sx={{ color: meaningColours.accent }} />}
      title={text('select_language')}
      titleId={titleId}
      trailing={
        <Select
          variant="standard"
          disableUnderline
          labelId={titleId}
          open={menuOpen}
          onOpen={() => {
            setMenuOpen(true);
          }}
          onClose={closeMenu}
          // A stored language the menu does not offer shows as no choice.
          value={isOffered(locale) ? locale : ''}
          onChange={onChange}
          renderValue={(code) => (isOffered(code) ? text(LANGUAGE_NAME_KEYS[code]) : '')}
          IconComponent={KeyboardArrowDownRounded}
          MenuProps={{
            slotProps: {
              // The menu opens outside the page, so it is a landmark of its own, named like the row.
              paper: {
                role: 'region',
                'aria-labelledby': titleId,
                sx: { bgcolor: pick(colourRoles.cardSurface, isDark), backgroundImage: 'none' },
              },
            },
          }}
          sx={{
            fontSize: 15,
            fontWeight: 500,
            color: pick(colourRoles.primaryText, isDark),
            '& .MuiSelect-icon': { color: pick(colourRoles.tertiaryText, isDark) },
            '& .MuiSelect-select:focus': { backgroundColor: 'transparent' },
          }}
        >
          {TextCatalogue.supportedLocales.map((code) => (
            <MenuItem key={code} value={code} sx={{ color: pick(colourRoles.primaryText, isDark), justifyContent: 'flex-start' }}>
              {text(LANGUAGE_NAME_KEYS[code])}
            </MenuItem>
          ))}
        </Select>
      }
    />
  );
}
