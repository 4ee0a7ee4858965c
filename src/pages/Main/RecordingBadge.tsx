/*
 * Draws the pill shown for a recording: grey with a pause icon while paused, red with a dot
 * otherwise. It keeps no state; the caller's flag picks background, icon and text together, so
 * they cannot disagree.
 */
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import PauseIcon from '@mui/icons-material/Pause';
import { Box } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';

/**
 * Opacity is 1 at both ends of the cycle, so the endless repeat has no jump. The pulse runs while
 * paused too.
 */
const pulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.55; }
`;

export function RecordingBadge({ isPaused }: { isPaused: boolean }) {
  const { t } = useTranslation();
  return (
    // The page's status region says the state to screen readers: the badge only shows it.
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 13,
        fontWeight: 600,
        color: '#FFFFFF',
        backgroundColor: isPaused ? 'rgba(90, 90, 90, 0.85)' : 'rgba(226, 1, 1, 0.85)',
        animation: `${pulse} 1.6s ease-in-out infinite`,
      }}
    >
      {isPaused ? (
        <PauseIcon sx={{ fontSize: 16 }} />
      ) : (
        <FiberManualRecordIcon sx={{ fontSize: 14 }} />
      )}
      {isPaused ? t('home.paused') : t('home.recording')}
    </Box>
  );
}

export default RecordingBadge;
