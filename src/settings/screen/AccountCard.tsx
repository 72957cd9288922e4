import ChevronRight from '@mui/icons-material/ChevronRight';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import Divider from '@mui/material/Divider';
import { colourRoles, meaningColours, pick, useIsDark } from '../../app/ui/theme';
import { useText } from '../CatalogueScope';
import { SettingsCard } from './SettingsCard';
import { SettingsRow } from './SettingsRow';

/** The app has no accounts yet: the rows answer a tap with their touch feedback and nothing more. */
const NO_ACTION = () => undefined;

/** Profile and sign out. */
export function AccountCard() {
  const text = useText();
  const isDark = useIsDark();
  return (
    <SettingsCard>
      <SettingsRow
        icon={<PersonOutlineOutlined sx={{ color: meaningColours.accent }} />}
        title={text('profile')}
        trailing={<ChevronRight aria-hidden sx={{ color: pick(colourRoles.tertiaryText, isDark) }} />}
        onClick={NO_ACTION}
      />
      <Divider />
      <SettingsRow
        icon={<LogoutRounded sx={{ color: meaningColours.error }} />}
        title={text('sign_out')}
        titleColour={meaningColours.error}
        onClick={NO_ACTION}
      />
    </SettingsCard>
  );
}
