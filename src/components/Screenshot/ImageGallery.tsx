// All screenshots of one examination: one large, ten thumbnails per page;
// the arrow keys step through them.

import { Box, ButtonBase, Pagination, Typography } from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScreenshotContent } from '../../models/recording';
import { ModalContainer } from '../ModalContainer';

/**
 * The page count, the slice of thumbnails and `pageOf` all divide by this value, so they have to
 * share it for the keys to land on the right page.
 */
export const PAGE_SIZE = 10;

export interface GalleryInfo {
  examDate: string;
  examPhoneNumber: string;
}

export interface ImageGalleryProps {
  galleryInfo: GalleryInfo;
  onClose(): void;
  /** Where Escape closes the gallery: called on Escape. */
  onEscape?: () => void;
  imagesArray: readonly ScreenshotContent[];
}

/**
 * The content must be bare base64 of a WebP image; text that already had a `data:` prefix would
 * give a broken address.
 */
const dataUrl = (content: string) => `data:image/webp;base64,${content}`;
/**
 * Turns an index counted from 0 into a page counted from 1: index 9 gives ceil(10 / 10) = 1, and
 * index 10 gives ceil(11 / 10) = 2.
 */
const pageOf = (index: number) => Math.ceil((index + 1) / PAGE_SIZE);

export function ImageGallery({ galleryInfo, onClose, onEscape, imagesArray }: ImageGalleryProps) {
  const { t } = useTranslation();
  const titleId = useId();
  // Page and selection are separate states. Turning the page or clicking a thumbnail changes one
  // of them, while an arrow key sets both.
  const [page, setPage] = useState(1);
  // The starting value is taken at mount: index 0, or null for an empty list. Null means no large
  // image and no key handling.
  const [selected, setSelected] = useState<number | null>(imagesArray.length > 0 ? 0 : null);
  const pages = Math.ceil(imagesArray.length / PAGE_SIZE);

  // The handler closes over `selected`, so the effect runs again after each selection change and
  // swaps the listener. Without `selected` in the dependencies, every press would step from the
  // same old index.
  useEffect(() => {
    if (selected === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      let next = selected;
      if (event.key === 'ArrowRight' && selected < imagesArray.length - 1) next = selected + 1;
      else if (event.key === 'ArrowLeft' && selected > 0) next = selected - 1;
      // Other keys, and arrows pressed at either end of the list, leave `next` unchanged and stop
      // here.
      if (next === selected) return;
      setSelected(next);
      // Brings the thumbnails back to the selection even if the user had paged away: with index 0
      // selected and page 3 open, the right arrow selects index 1 and returns to page 1.
      setPage(pageOf(next));
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [selected, imagesArray.length]);

  // Page 3 starts at index 20. `slice` stops at the end of the list, so with 23 images that page
  // gets three thumbnails.
  const first = (page - 1) * PAGE_SIZE;
  const thumbnails = imagesArray.slice(first, first + PAGE_SIZE);
  const large = selected === null ? undefined : imagesArray[selected];

  return (
    <ModalContainer onClose={onClose} onEscape={onEscape} labelledBy={titleId}>
      <header>
        <Typography component="h1" id={titleId}>
          {t('gallery.title')}{' '}
          <Typography component="small" variant="caption">
            {galleryInfo.examDate}
          </Typography>
        </Typography>
        <p>{galleryInfo.examPhoneNumber}</p>
      </header>
      {large && (
        <Box
          component="img"
          src={dataUrl(large.content)}
          alt={`${t('gallery.title')} ${selected! + 1}`}
          data-testid="gallery-large"
          data-index={selected}
          sx={{ maxWidth: '100%', maxHeight: '55vh', objectFit: 'contain', my: 2 }}
        />
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center', my: 1 }}>
        {thumbnails.map((image, offset) => {
          // The position in the whole list, not on the page: offset 3 on page 2 is index 13. The
          // selection and the numbers in the alt texts both rely on this.
          const index = first + offset;
          const isSelected = index === selected;
          return (
            <ButtonBase
              key={image.id}
              data-testid="gallery-thumbnail"
              aria-pressed={isSelected}
              onClick={() => setSelected(index)}
              sx={{
                border: isSelected ? '2px solid lightblue' : '2px solid transparent',
                borderRadius: 1,
              }}
            >
              <Box
                component="img"
                src={dataUrl(image.content)}
                alt={`${t('gallery.title')} ${index + 1}`}
                sx={{
                  width: 90,
                  height: 90,
                  objectFit: 'cover',
                  display: 'block',
                  opacity: isSelected ? 1 : 0.6,
                }}
              />
            </ButtonBase>
          );
        })}
      </Box>
      <Pagination count={pages} page={page} onChange={(_event, value) => setPage(value)} />
    </ModalContainer>
  );
}

export default ImageGallery;
