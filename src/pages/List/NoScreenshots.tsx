/*
 * Shows a popup saying that an examination has no screenshots, with one callback serving both the
 * close button and the container's Escape handler.
 */
import CloseIcon from '@mui/icons-material/Close';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import { Box, IconButton, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { PopUpContainer } from '../../components/PopupContainer';

/**
 * The caller mounts and unmounts this popup; it has no open flag. The id on the text repeats the
 * labelledBy value passed to the container, so the two must change together.
 */
export function NoScreenshots({ onClose }: { onClose(): void }) {
  const { t } = useTranslation();
  return (
    <PopUpContainer labelledBy="no-screenshots" onEscape={onClose}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 120,
            height: 120,
            border: '1px solid',
            borderRadius: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          }}
        >
          <ImageNotSupportedIcon sx={{ fontSize: 64, color: 'white' }} />
        </Box>
        <Typography id="no-screenshots">{t('gallery.noScreenshots')}</Typography>
        <IconButton aria-label={t('common.close')} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
    </PopUpContainer>
  );
}
