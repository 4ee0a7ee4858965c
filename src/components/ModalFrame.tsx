// The one modal frame of the window, on the kit's Modal: it moves the focus
// into the panel when it opens, keeps Tab inside, hides the window behind it
// from assistive technology, dims it, and gives the focus back to what had it
// when it closes. A click on the dimmed area closes nothing.

import { Modal } from '@mui/material';
import type { ReactElement } from 'react';

export interface ModalFrameProps {
  open?: boolean;
  /** Escape calls it; without it Escape closes nothing. */
  onEscape?: () => void;
  /** Stacking level over the kit's default, for a frame that must lie over other frames. */
  zIndex?: number;
  /** The panel: one element that takes a ref (it receives the focus when nothing inside asks for it). */
  children: ReactElement;
}

export function ModalFrame({ open = true, onEscape, zIndex, children }: ModalFrameProps) {
  return (
    <Modal
      open={open}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onEscape?.();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(zIndex === undefined ? {} : { zIndex }),
      }}
    >
      {children}
    </Modal>
  );
}

export default ModalFrame;
