// A full-window pop-up for short questions: a `header` with a title, the
// body, and a `footer` with the buttons. Its owner decides when it shows.

import { Button, type ButtonProps } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ModalFrame } from './ModalFrame';

const Panel = styled('div')({
  minWidth: 375,
  maxWidth: '80%',
  borderRadius: 8,
  backgroundColor: '#484848',
  color: '#FFFFFF',
  padding: '16px 24px',
  display: 'flex',
  flexDirection: 'column',
  outline: 'none',
  '& header': {
    marginTop: 8,
    marginBottom: 16,
    '& h1': { fontSize: 20 },
  },
  '& footer': {
    width: '100%',
    marginTop: 16,
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 16,
  },
});

export interface PopUpContainerProps {
  children?: ReactNode;
  /** Element id of the title, so the dialog is named by it. */
  labelledBy?: string;
  /** Element id of the text that says what is asked. */
  describedBy?: string;
  /** Escape calls it (the popup's own way out); without it Escape closes nothing. */
  onEscape?: () => void;
  role?: 'dialog' | 'alertdialog';
  zIndex?: number;
}

export function PopUpContainer({
  children,
  labelledBy,
  describedBy,
  onEscape,
  role = 'dialog',
  zIndex,
}: PopUpContainerProps) {
  return (
    <ModalFrame onEscape={onEscape} zIndex={zIndex}>
      <Panel
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
      >
        {children}
      </Panel>
    </ModalFrame>
  );
}

/** The secondary (cancel) button of a pop-up's footer. */
export function PopUpButtonCancel(props: Omit<ButtonProps, 'variant'>) {
  return <Button {...props} variant="outlined" sx={{ whiteSpace: 'nowrap', ...props.sx }} />;
}

export default PopUpContainer;
