// A full-window pop-up for short questions: a `header` with a title, the
// body, and a `footer` with the buttons. Its owner decides when it shows.

import { Button, type ButtonProps } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Overlay } from './ModalContainer';

const Panel = styled('div')({
  minWidth: 375,
  maxWidth: '80%',
  borderRadius: 8,
  backgroundColor: '#484848',
  color: '#FFFFFF',
  padding: '16px 24px',
  display: 'flex',
  flexDirection: 'column',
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
}

export function PopUpContainer({ children, labelledBy }: PopUpContainerProps) {
  return (
    <Overlay>
      <Panel role="dialog" aria-modal="true" aria-labelledby={labelledBy}>
        {children}
      </Panel>
    </Overlay>
  );
}

/** The secondary (cancel) button of a pop-up's footer. */
export function PopUpButtonCancel(props: Omit<ButtonProps, 'variant'>) {
  return <Button {...props} variant="outlined" sx={{ whiteSpace: 'nowrap', ...props.sx }} />;
}

export default PopUpContainer;
