// A round, fully controlled check box; its owner supplies the label.

import { Checkbox, type CheckboxProps } from '@mui/material';
import { styled } from '@mui/material/styles';
import { colorPalette } from '../themes/theme';

const { primary, neutral, secondary } = colorPalette;

/**
 * The frame of the unchecked state. Its hover rule relies on the icon following the input as a
 * sibling inside the MUI checkbox, and its focus rule on the class MUI sets on an ancestor.
 */
const Box = styled('span')({
  width: 24,
  height: 24,
  borderRadius: '50%',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: '#FFFFFF',
  border: `1px solid ${neutral.gray40}`,
  color: secondary.white,
  'input:hover ~ &': { borderColor: neutral.gray80 },
  '.Mui-focusVisible &': { outline: 'none', boxShadow: `0 0 5px ${neutral.gray80}` },
});

/**
 * Builds on Box and repeats the same selectors, so its hover and focus rules replace the inherited
 * ones. Without the repeats a checked box would take the grey border on hover.
 */
const CheckedBox = styled(Box)({
  backgroundColor: primary.main,
  border: `2px solid ${primary.main}`,
  'input:hover ~ &': { backgroundColor: primary.dark, borderColor: primary.main },
  '.Mui-focusVisible &': {
    outline: 'none',
    boxShadow: 'none',
    border: `1px solid ${primary.main}`,
  },
});

/**
 * Hidden from assistive technology, since the native input already announces the state.
 */
function CheckMark() {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ transition: 'transform 0.2s' }}
    >
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="#FFFFFF" />
    </svg>
  );
}

function UncheckedMark() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx={12} cy={12} r={8} fill="none" stroke={secondary.white} strokeWidth={2} />
    </svg>
  );
}

export interface CheckboxDesktopProps {
  /**
   * The owner must update this in onChange; otherwise the box stays as it was after a click.
   */
  checked: boolean;
  onChange: CheckboxProps['onChange'];
  /**
   * Passed through to the input; it has no influence on whether the box is checked.
   */
  value?: unknown;
  id?: string;
  slotProps?: CheckboxProps['slotProps'];
}

/**
 * Holds no state. MUI picks icon or checkedIcon from checked, so both pictures are supplied on
 * every render.
 */
export function CheckboxDesktop({ checked, onChange, value, id, slotProps }: CheckboxDesktopProps) {
  return (
    <Checkbox
      id={id}
      slotProps={slotProps}
      checked={checked}
      onChange={onChange}
      value={value}
      disableRipple
      sx={{ '&:hover': { bgcolor: 'transparent' } }}
      icon={
        <Box>
          <UncheckedMark />
        </Box>
      }
      checkedIcon={
        <CheckedBox>
          <CheckMark />
        </CheckedBox>
      }
    />
  );
}

export default CheckboxDesktop;
