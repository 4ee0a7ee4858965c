// The short notice after a screenshot (bottom right, 2500 ms) and the large
// preview it opens. The owner holds the image address; this only shows it.

import CloseIcon from '@mui/icons-material/Close';
import {
  Box,
  ButtonBase,
  Checkbox,
  FormControlLabel,
  IconButton,
  Snackbar,
  Typography,
} from '@mui/material';
import { useTranslation } from 'react-i18next';
import { aboveControls } from '../../themes/layout';
import { ModalContainer } from '../ModalContainer';

/**
 * Passed to the Snackbar as its auto-hide time. When it runs out, the Snackbar calls
 * `onCloseNotice` and does not hide itself; the notice goes once the owner sets `noticeOpen` to
 * false.
 */
export const PREVIEW_NOTICE_MS = 2500;

export interface ScreenshotPreviewProps {
  /**
   * Null while there is nothing to show, which keeps both the notice and the preview closed
   * whatever their flags say. The address must stay valid for as long as either displays it.
   */
  image: string | null;
  noticeOpen: boolean;
  previewOpen: boolean;
  /**
   * Called by the close button and by the Snackbar, which reports a click elsewhere and Escape as
   * well as the timeout. The reason is not looked at, so each of these closes the notice.
   */
  onCloseNotice(): void;
  /**
   * Opening is just a request: the owner is expected to answer by setting `previewOpen`, and to
   * close the notice if the two should not overlap.
   */
  onOpenPreview(): void;
  onClosePreview(): void;
}

/**
 * Holds no state of its own. The Snackbar keeps its content on screen while it animates out, so an
 * owner that clears `image` in the same moment as `noticeOpen` would make the picture vanish from
 * a notice still in view.
 */
export function ScreenshotPreview({
  image,
  noticeOpen,
  previewOpen,
  onCloseNotice,
  onOpenPreview,
  onClosePreview,
}: ScreenshotPreviewProps) {
  const { t } = useTranslation();
  return (
    <>
      <Snackbar
        open={noticeOpen && image !== null}
        autoHideDuration={PREVIEW_NOTICE_MS}
        onClose={onCloseNotice}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        sx={{ right: '20px !important', bottom: `${aboveControls(20)} !important` }}
      >
        <Box
          role="status"
          aria-label={t('screenshot.title')}
          sx={{ bgcolor: 'background.paper', borderRadius: 2, p: 1.5, width: 324, boxShadow: 6 }}
        >
          {image && (
            // A button, so the keyboard opens the preview too.
            <ButtonBase onClick={onOpenPreview} sx={{ display: 'block', borderRadius: 1 }}>
              <Box
                component="img"
                src={image}
                alt={t('screenshot.preview')}
                sx={{ width: 300, display: 'block', borderRadius: 1 }}
              />
            </ButtonBase>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <FormControlLabel
              sx={{ flex: 1 }}
              control={<Checkbox checked readOnly size="small" />}
              label={t('screenshot.title')}
            />
            <IconButton aria-label={t('common.close')} size="small" onClick={onCloseNotice}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
          <Typography variant="caption">{t('screenshot.preview')}</Typography>
        </Box>
      </Snackbar>
      {previewOpen && image && (
        <ModalContainer onClose={onClosePreview} label={t('screenshot.title')}>
          <Box
            component="img"
            src={image}
            alt={t('screenshot.title')}
            sx={{ maxWidth: '100%', maxHeight: '75vh', objectFit: 'contain' }}
          />
        </ModalContainer>
      )}
    </>
  );
}

export default ScreenshotPreview;
