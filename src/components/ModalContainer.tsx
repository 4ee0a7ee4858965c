// A full-window modal with its own close button; the dimmed area and Escape
// close nothing (a screen may listen for Escape itself).

import CloseIcon from '@mui/icons-material/Close';
import { IconButton } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { ModalFrame } from './ModalFrame';

const Panel = styled('div')({
  position: 'relative',
  outline: 'none',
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
  /** Element id of the modal's title, so the dialog is named by it. */
  labelledBy?: string;
  /** For a screen where Escape closes the modal: called on Escape. */
  onEscape?: () => void;
  /** The dialog's name where it has no title to be named by. */
  label?: string;
}

export function ModalContainer({
  children,
  onClose,
  labelledBy,
  onEscape,
  label,
}: ModalContainerProps) {
  const { t } = useTranslation();
  return (
    <ModalFrame onEscape={onEscape}>
      <Panel role="dialog" aria-modal="true" aria-labelledby={labelledBy} aria-label={label}>
        <IconButton
          aria-label={t('common.close')}
          onClick={onClose}
          sx={{
            position: 'absolute',
            top: 8,
            right: 8,
            zIndex: 1,
            color: '#FFFFFF',
          }}
        >
          <CloseIcon />
        </IconButton>
        {children}
      </Panel>
    </ModalFrame>
  );
}

export default ModalContainer;
