/** Kept for screen readers, out of sight. */
export const visuallyHidden = {
  position: 'absolute',
  // In px: the kit reads 1 as 100 %.
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
