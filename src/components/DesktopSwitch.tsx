// A fully controlled on/off switch.

import { Switch, type SwitchProps } from '@mui/material';
import { styled } from '@mui/material/styles';
import { colorPalette } from '../themes/theme';

const { primary, neutral } = colorPalette;

/**
 * The caller's props are spread last, so they win over the defaults set here. The track follows
 * the switch base as a sibling, which is why its checked colours are reached with "+". A 22-pixel
 * thumb with a 2-pixel margin above and below fills the height of 26.
 */
const StyledSwitch = styled((props: SwitchProps) => (
  <Switch focusVisibleClassName=".Mui-focusVisible" disableRipple {...props} />
))({
  width: 44,
  height: 26,
  padding: 0,
  '& .MuiSwitch-switchBase': {
    padding: 0,
    margin: 2,
    transitionDuration: '300ms',
    '&.Mui-checked': {
      transform: 'translateX(20px)',
      color: '#FFFFFF',
      '& + .MuiSwitch-track': { backgroundColor: primary.main, opacity: 1, border: 0 },
      '&:hover + .MuiSwitch-track': { backgroundColor: primary.dark },
    },
  },
  '& .MuiSwitch-thumb': { boxSizing: 'border-box', width: 22, height: 22 },
  '& .MuiSwitch-track': {
    borderRadius: 13,
    backgroundColor: neutral.gray20,
    opacity: 1,
    transition: 'background-color 300ms',
  },
  '&:hover .MuiSwitch-track': { backgroundColor: neutral.gray40 },
});

export interface DesktopSwitchProps {
  /**
   * The owner must feed the new value back after onChange, or the switch stays where it was.
   */
  checked: boolean;
  /**
   * The second argument is the state being asked for, not the present one.
   */
  onChange: (event: React.ChangeEvent<HTMLInputElement>, checked: boolean) => void;
  id?: string;
  disabled?: boolean;
  slotProps?: SwitchProps['slotProps'];
}

export function DesktopSwitch(props: DesktopSwitchProps) {
  return <StyledSwitch {...props} />;
}

export default DesktopSwitch;
