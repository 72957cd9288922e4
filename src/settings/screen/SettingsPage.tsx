import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { pageHorizontalPadding, useScreenClass } from '../../app/ui/pageLayout';
import { Entrance } from '../../screens/common/Entrance';
import { PageFrame } from '../../screens/common/PageFrame';
import { PageTitle } from '../../screens/common/PageTitle';
import { AboutRow } from './AboutRow';
import { AccountCard } from './AccountCard';
import { useText } from '../CatalogueScope';
import { DarkModeRow } from './DarkModeRow';
import { LanguageRow } from './LanguageRow';
import { SettingsCard } from './SettingsCard';
import { SettingsSectionHeader } from './SettingsSectionHeader';
import { ThresholdsCard } from './ThresholdsCard';
import { UpdateIntervalCard } from './UpdateIntervalCard';

const SECTION_GAP = 20;
const HEADER_GAP = 8;

/** One item of the page, fading in after its delay and followed by its gap. */
function Item({ delayMs, gapAfter, children }: { delayMs: number; gapAfter: number; children: ReactNode }) {
  return (
    <Entrance delayMs={delayMs} sx={{ mb: `${gapAfter}px` }}>
      {children}
    </Entrance>
  );
}

/** The settings page's content: every group in turn, building up from top to bottom. */
export function SettingsPage() {
  const text = useText();
  const screen = useScreenClass();
  const intervalHeaderId = useId();
  const vertical = screen === 'phone' ? 16 : 20;
  return (
    <PageFrame patternDarkOpacity={0.12} patternLightOpacity={0.08} patternUnderSystemBars={false}>
      <Box
        sx={{
          px: `${pageHorizontalPadding(screen)}px`,
          py: `${vertical}px`,
        }}
      >
        <Entrance durationMs={400} sx={{ mb: '24px' }}>
          <PageTitle>{text('settings')}</PageTitle>
        </Entrance>
        <Item delayMs={100} gapAfter={HEADER_GAP}>
          <SettingsSectionHeader title={text('appearance')} />
        </Item>
        <Item delayMs={150} gapAfter={SECTION_GAP}>
          <SettingsCard>
            <DarkModeRow />
          </SettingsCard>
        </Item>
        <Item delayMs={180} gapAfter={HEADER_GAP}>
          <SettingsSectionHeader title={text('language')} />
        </Item>
        <Item delayMs={200} gapAfter={SECTION_GAP}>
          <SettingsCard>
            <LanguageRow />
          </SettingsCard>
        </Item>
        <Item delayMs={200} gapAfter={HEADER_GAP}>
          <SettingsSectionHeader title={text('thresholds')} />
        </Item>
        <Item delayMs={250} gapAfter={SECTION_GAP}>
          <ThresholdsCard />
        </Item>
        <Item delayMs={300} gapAfter={HEADER_GAP}>
          <SettingsSectionHeader title={text('update_interval')} id={intervalHeaderId} />
        </Item>
        <Item delayMs={350} gapAfter={SECTION_GAP}>
          <UpdateIntervalCard labelledBy={intervalHeaderId} />
        </Item>
        <Item delayMs={400} gapAfter={HEADER_GAP}>
          <SettingsSectionHeader title={text('account')} />
        </Item>
        <Item delayMs={450} gapAfter={SECTION_GAP}>
          <AccountCard />
        </Item>
        <Item delayMs={500} gapAfter={HEADER_GAP}>
          <SettingsSectionHeader title={text('about')} />
        </Item>
        <Item delayMs={550} gapAfter={32}>
          <SettingsCard>
            <AboutRow />
          </SettingsCard>
        </Item>
      </Box>
    </PageFrame>
  );
}
