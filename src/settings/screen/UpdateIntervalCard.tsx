import { useRef, type KeyboardEvent } from 'react';
import { useAtom } from 'jotai';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import { useText } from '../CatalogueScope';
import { SettingsCard } from './SettingsCard';
import { SettingsRow } from './SettingsRow';
import { updateIntervalSetting } from '../settingsState';
import type { TextLookup } from '../textCatalogue';

/** The intervals on offer, in seconds, in the order shown. */
export const UPDATE_INTERVAL_CHOICES = [10, 20, 60, 120] as const;
const SECONDS_PER_MINUTE = 60;

/** "10 sec" below a minute, "2 min" from a minute on. */
export function intervalText(text: TextLookup, seconds: number): string {
  return seconds < SECONDS_PER_MINUTE
    ? text('seconds_short', [String(seconds)])
    : text('minute_short', [String(Math.trunc(seconds / SECONDS_PER_MINUTE))]);
}

const NEXT_KEYS = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS_KEYS = new Set(['ArrowUp', 'ArrowLeft']);

/**
 * The update interval, one radio row per choice. As in any radio group, Tab
 * reaches the marked row and the arrow keys move the mark.
 */
export function UpdateIntervalCard({ labelledBy }: { readonly labelledBy: string }) {
  const text = useText();
  const isDark = useIsDark();
  const [interval, setUpdateInterval] = useAtom(updateIntervalSetting);
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  const marked = UPDATE_INTERVAL_CHOICES.findIndex((choice) => choice === interval);
  const focusable = marked === -1 ? 0 : marked;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = NEXT_KEYS.has(event.key) ? 1 : PREVIOUS_KEYS.has(event.key) ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const count = UPDATE_INTERVAL_CHOICES.length;
    const next = (focusable + step + count) % count;
    setUpdateInterval(UPDATE_INTERVAL_CHOICES[next] ?? interval);
    rows.current[next]?.focus();
  };

  return (
    <SettingsCard role="radiogroup" aria-labelledby={labelledBy} onKeyDown={onKeyDown}>
      {UPDATE_INTERVAL_CHOICES.map((choice, index) => {
        const checked = choice === interval;
        return (
          <SettingsRow
            key={choice}
            rowRef={(row) => {
              rows.current[index] = row;
            }}
            role="radio"
            aria-checked={checked}
            tabIndex={index === focusable ? 0 : -1}
            icon={
              checked ? (
                <RadioButtonChecked sx={{ color: meaningColours.accent }} />
              ) : (
                <RadioButtonUnchecked sx={{ color: pick(colourRoles.tertiaryText, isDark) }} />
              )
            }
            title={intervalText(text, choice)}
            onClick={() => {
              setUpdateInterval(choice);
            }}
          />
        );
      })}
    </SettingsCard>
  );
}
