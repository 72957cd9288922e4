import Typography from '@mui/material/Typography';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';

export interface SettingsSectionHeaderProps {
  readonly title: string;
  /** For the card it heads to name itself after. */
  readonly id?: string;
}

/** The small heading above a group of settings. */
export function SettingsSectionHeader({ title, id }: SettingsSectionHeaderProps) {
  const isDark = useIsDark();
  return (
    <Typography
      component="h2"
      id={id}
      sx={{
        px: '4px',
        fontSize: 14,
        fontWeight: 600,
        lineHeight: 1.43,
        letterSpacing: '0.5px',
        color: pick(colourRoles.secondaryText, isDark),
      }}
    >
      {title}
    </Typography>
  );
}
