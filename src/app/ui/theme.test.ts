import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './theme';

const light = AppTheme.light();
const dark = AppTheme.dark();

// The palette of both themes, role by role, as the toolkit's components read it.
describe('the two themes', () => {
  it.each([
    ['primary', (t: Theme) => t.palette.primary.main, '#1E88E5', '#1E88E5'],
    ['on primary', (t: Theme) => t.palette.primary.contrastText, '#FFFFFF', '#FFFFFF'],
    ['secondary', (t: Theme) => t.palette.secondary.main, '#00BCD4', '#00BCD4'],
    ['error', (t: Theme) => t.palette.error.main, '#EF5350', '#EF5350'],
    ['surface', (t: Theme) => t.palette.background.paper, '#FFFFFF', '#161B22'],
    ['text colour', (t: Theme) => t.palette.text.primary, '#1A1D26', '#F0F6FC'],
    ['page background', (t: Theme) => t.palette.background.default, '#F8FAFE', '#0D1117'],
    ['card background', (t: Theme) => t.appColours.cardBackground, '#FFFFFF', '#1C2333'],
    ['text input fill', (t: Theme) => t.appColours.inputFill, '#F8FAFE', '#161B22'],
    ['borders and dividers', (t: Theme) => t.palette.divider, '#E8ECF2', '#21262D'],
    ['navigation bar background', (t: Theme) => t.appColours.navigation.background, '#FFFFFF', '#161B22'],
    ['navigation bar, selected item', (t: Theme) => t.appColours.navigation.bottomBarSelected, '#1E88E5', '#4DD0E1'],
    ['navigation bar, unselected items', (t: Theme) => t.appColours.navigation.unselected, '#9CA3AF', '#6E7681'],
    ['focused text input border', (t: Theme) => t.appColours.focusedBorder, '#1E88E5', '#00BCD4'],
    ['body small, translucent text colour', (t: Theme) => t.typography.caption.color, 'rgba(26, 29, 38, 0.7)', 'rgba(240, 246, 252, 0.7)'],
  ])('%s', (_role, read, inLight, inDark) => {
    expect([read(light), read(dark)]).toEqual([inLight, inDark]);
  });
});
