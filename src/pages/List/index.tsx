// The examination list: every examination on this computer with its upload
// state, its folder, a re-upload and its screenshots.

import DashboardIcon from '@mui/icons-material/Dashboard';
import { Box, Button, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import { ImageGallery } from '../../components/Screenshot/ImageGallery';
import { useGlobalContext } from '../../context/GlobalContext';
import type { ExamWithProgress } from '../../models/records';
import type { ScreenshotContent } from '../../models/recording';
import { formatPhoneNumber } from '../../utils/phone';
import { ExamTable } from './ExamTable';
import { NoScreenshots } from './NoScreenshots';
import { Pager } from './Pager';
import { formatDateByLanguage } from '../../i18n/date';
import { rowsOfPage } from './examRows';
import { useExamList } from './useExamList';

/**
 * Holds the page's state and connects the table, the pager and the screenshot popups to the API.
 * Rows arrive sorted from the refreshing hook, and the current page is cut from them at each
 * render. Row buttons come back as callbacks that call the API with an id from the row. The
 * gallery state then decides between the images and the no-screenshots popup.
 */
export function List() {
  const { t } = useTranslation();
  const { global } = useGlobalContext();
  const { rows, totalPages } = useExamList();
  // Counts from 1 and changes only through the pager. A refresh that shortens the list leaves it
  // alone, so it can exceed totalPages.
  const [pagination, setPagination] = useState(1);
  const [isUpload, setIsUpload] = useState(false);
  const [isGalleryOpen, setGalleryOpen] = useState(false);
  const [images, setImages] = useState<ScreenshotContent[]>([]);
  // Texts taken when the gallery is opened, so later refreshes of the rows do not alter its
  // caption.
  const [currentExam, setCurrentExam] = useState({ date: '', phone: '' });

  useEffect(() => {
    global.set({ showAppBar: true, appBarLabel: 'Gravações' });
  }, [global]);

  // The empty dependency list keeps this function the same across renders, so the key listener
  // below is not removed and added again each time.
  const closeGallery = useCallback(() => {
    setGalleryOpen(false);
    setImages([]);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeGallery();
    };
    // Listens on the document, so Escape works wherever the focus is. Closing an already closed
    // gallery changes nothing visible.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [closeGallery]);

  // Blocks re-upload in all rows until the request settles. The finally block frees the buttons
  // after a failure too; otherwise they would stay disabled.
  const reupload = async (row: ExamWithProgress) => {
    setIsUpload(true);
    try {
      await api.invoke('requeueExamUpload', row.id);
    } catch {
      // The row's state shows on a later refresh.
    } finally {
      setIsUpload(false);
    }
  };

  // Ends by opening a popup in every case. A failed read, an answer that is not an array and an
  // empty array all leave the list empty, which selects the no-screenshots popup.
  const openGallery = async (row: ExamWithProgress) => {
    let list: ScreenshotContent[] = [];
    try {
      // Screenshots are requested by _id, while re-upload and opening the folder send id.
      const answer = await api.getBase64ScreenshotUrl(row._id);
      if (Array.isArray(answer) && answer.length > 0) list = answer;
    } catch (error) {
      console.error('Erro ao buscar imagens:', error);
    }
    // Images and caption are set before the popup is opened, so it does not start with those of
    // the previous examination.
    setImages(list);
    setCurrentExam({
      date: formatDateByLanguage(row.started_at),
      phone: formatPhoneNumber(row.phone_number),
    });
    setGalleryOpen(true);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh', px: 4, pt: 3 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 2 }}>
        <Box>
          <Typography component="h1" variant="h5">
            {t('list.recordings')}
          </Typography>
          <Typography variant="body2">{t('list.info')}</Typography>
        </Box>
        <Button variant="contained" startIcon={<DashboardIcon />} onClick={() => api.openBrowser()}>
          {t('list.dashboard')}
        </Button>
      </Box>
      <ExamTable
        rows={rowsOfPage(rows, pagination)}
        anyExams={rows.length > 0}
        isUpload={isUpload}
        onOpenFolder={(row) => void api.invoke('openExamFolder', row.id).catch(() => undefined)}
        onReupload={(row) => void reupload(row)}
        onGallery={(row) => void openGallery(row)}
      />
      <Pager page={pagination} totalPages={totalPages} onPage={setPagination} />
      {isGalleryOpen &&
        (images.length > 0 ? (
          <ImageGallery
            galleryInfo={{ examDate: currentExam.date, examPhoneNumber: currentExam.phone }}
            imagesArray={images}
            onClose={closeGallery}
            onEscape={closeGallery}
          />
        ) : (
          <NoScreenshots onClose={closeGallery} />
        ))}
    </Box>
  );
}

export default List;
