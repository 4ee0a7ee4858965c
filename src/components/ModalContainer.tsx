// A full-window modal with its own close button; the dimmed area and Escape
// close nothing.

import CloseIcon from '@mui/icons-material/Close';
import { IconButton } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export const OVERLAY_Z_INDEX = 1000;

export const Overlay = styled('div')({
  position: 'fixed',
  inset: 0,
  width: '100%',
  height: '100%',
  backgroundColor: 'rgba(0, 0, 0, 0.4)',
  zIndex: OVERLAY_Z_INDEX,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

const Panel = styled('div')({
  position: 'relative',
  zIndex: OVERLAY_Z_INDEX + 1,
  minWidth: 600,
  maxWidth: '80%',
  maxHeight: '90%',
  overflowY: 'auto',
  borderRadius: 8,
  backgroundColor: '#484848',
  padding: 24,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  '@media (max-width: 600px)': { minWidth: 0, maxWidth: '95%', width: '95%' },
  '& header': {
    width: '80%',
    display: 'flex',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    color: '#FFFFFF',
    '& h1, & p': { fontSize: 18 },
  },
});

export interface ModalContainerProps {
  children?: ReactNode;
  onClose: () => void;
}

export function ModalContainer({ children, onClose }: ModalContainerProps) {
  const { t } = useTranslation();
  return (
    <Overlay>
      <Panel role="dialog" aria-modal="true">
        <IconButton
          aria-label={t('common.close')}
          onClick={onClose}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            zIndex: OVERLAY_Z_INDEX + 2,
            color: '#FFFFFF',
          }}
        >
          <CloseIcon />
        </IconButton>
        {children}
      </Panel>
    </Overlay>
  );
}

export default ModalContainer;
