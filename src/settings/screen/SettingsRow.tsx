import type { AriaRole, KeyboardEventHandler, ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import { colourRoles, pick, useIsDark } from '../../app/ui/theme';

export interface SettingsRowProps {
  readonly icon: ReactNode;
  readonly title: ReactNode;
  readonly titleId?: string;
  /** The primary text colour unless given. */
  readonly titleColour?: string;
  readonly subtitle?: ReactNode;
  readonly subtitleId?: string;
  readonly trailing?: ReactNode;
  /** Makes the whole row one control, with touch feedback. */
  readonly onClick?: () => void;
  readonly role?: AriaRole;
  readonly 'aria-checked'?: boolean;
  readonly 'aria-labelledby'?: string;
  readonly 'aria-describedby'?: string;
  readonly tabIndex?: number;
  readonly onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  readonly rowRef?: Ref<HTMLDivElement>;
}

const ROW_LAYOUT = {
  display: 'flex',
  alignItems: 'center',
  gap: '16px',
  px: '16px',
  py: '10px',
  minHeight: 56,
  boxSizing: 'border-box',
} as const;

/** A list row of the settings page: a leading icon, a title with an optional subtitle, and an optional trailing part. */
export function SettingsRow({
  icon,
  title,
  titleId,
  titleColour,
  subtitle,
  subtitleId,
  trailing,
  onClick,
  rowRef,
  ...control
}: SettingsRowProps) {
  const isDark = useIsDark();
  const content = (
    <>
      <Box aria-hidden sx={{ display: 'flex', flexShrink: 0, '& svg': { fontSize: 24 } }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          id={titleId}
          data-part="title"
          sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.5, color: titleColour ?? pick(colourRoles.primaryText, isDark) }}
        >
          {title}
        </Box>
        {subtitle !== undefined && (
          <Box id={subtitleId} data-part="subtitle" sx={{ fontSize: 13, lineHeight: 1.4, color: pick(colourRoles.tertiaryText, isDark) }}>
            {subtitle}
          </Box>
        )}
      </Box>
      {trailing !== undefined && <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>{trailing}</Box>}
    </>
  );
  if (onClick === undefined) {
    return (
      <Box ref={rowRef} data-part="settings-row" sx={ROW_LAYOUT}>
        {content}
      </Box>
    );
  }
  return (
    <ListItemButton ref={rowRef} data-part="settings-row" onClick={onClick} {...control} sx={ROW_LAYOUT}>
      {content}
    </ListItemButton>
  );
}
