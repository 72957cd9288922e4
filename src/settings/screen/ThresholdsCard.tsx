import type { ComponentType } from 'react';
import { useAtom, type PrimitiveAtom } from 'jotai';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import WaterRounded from '@mui/icons-material/WaterRounded';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { meaningColours } from '../../app/ui/theme';
import { useText } from '../CatalogueScope';
import { SettingsCard } from './SettingsCard';
import { SettingsRow } from './SettingsRow';
import { dryThresholdSetting, wetThresholdSetting } from '../settingsState';
import type { TextKey } from '../textKeys';

/** A threshold as the page shows it: the whole percent, its fraction cut off, e.g. "30%". */
export function thresholdText(percent: number): string {
  return `${Math.trunc(percent)}%`;
}

/** Both sliders move in steps of 5, over ranges that do not overlap. */
const THRESHOLD_STEP = 5;

interface ThresholdProps {
  readonly setting: PrimitiveAtom<number>;
  readonly titleKey: TextKey;
  readonly Icon: ComponentType<SvgIconProps>;
  readonly colour: string;
  readonly min: number;
  readonly max: number;
}

function Threshold({ setting, titleKey, Icon, colour, min, max }: ThresholdProps) {
  const text = useText();
  const [value, setValue] = useAtom(setting);
  return (
    <>
      <SettingsRow icon={<Icon sx={{ color: colour }} />} title={text(titleKey)} subtitle={thresholdText(value)} />
      <Box sx={{ px: '24px', pb: '4px' }}>
        <Slider
          value={value}
          min={min}
          max={max}
          step={THRESHOLD_STEP}
          marks
          // Every movement counts, not only the release.
          onChange={(_event, next) => {
            setValue(next);
          }}
          valueLabelDisplay="auto"
          valueLabelFormat={thresholdText}
          getAriaValueText={thresholdText}
          aria-label={text(titleKey)}
          data-part="threshold-slider"
          slotProps={{ thumb: { 'data-part': 'thumb' } as Record<string, string> }}
          sx={{ color: colour, display: 'block', mt: '-4px' }}
        />
      </Box>
    </>
  );
}

/** The dry and the wet threshold, each a row with its slider. */
export function ThresholdsCard() {
  return (
    <SettingsCard>
      <Threshold
        setting={dryThresholdSetting}
        titleKey="dry_threshold"
        Icon={WaterDropOutlined}
        colour={meaningColours.dry}
        min={10}
        max={50}
      />
      <Divider />
      <Threshold setting={wetThresholdSetting} titleKey="wet_threshold" Icon={WaterRounded} colour={meaningColours.wet} min={60} max={95} />
    </SettingsCard>
  );
}
