/*
 * Renders the gallery with generated images and checks what the user sees: the large image, the
 * pressed thumbnail and the current page. The small query helpers read the screen anew at each
 * call, so the same helper can be used before and after a key press or click. Keys are sent to the
 * window, where the gallery listens. The 23-image cases give two full pages and a third of three
 * thumbnails.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import i18n from '../../i18n';
import { ImageGallery } from './ImageGallery';

// The assertions match English texts such as 'Gallery 10' and 'Go to page 3', so the language must
// be set before the first render.
beforeAll(async () => {
  await i18n.changeLanguage('en-US');
});

// Unmounting also removes the gallery's window key listener, so a key press in one test cannot
// reach the gallery of an earlier one.
afterEach(cleanup);

/**
 * Ids and contents count from 0 while the alt texts count from 1: `image-9` is shown as 'Gallery
 * 10'.
 */
const images = (count: number) =>
  Array.from({ length: count }, (_, id) => ({ id, content: `image-${id}` }));
const info = { examDate: '10 Mar 2026', examPhoneNumber: '(11) 98765-4321' };

const large = () => screen.queryByTestId('gallery-large');
const thumbnails = () => screen.queryAllByTestId('gallery-thumbnail');
/**
 * Returns the alt texts of the pressed thumbnails on the current page. The list is empty when the
 * selected image lies on another page.
 */
const highlighted = () =>
  thumbnails()
    .filter((thumbnail) => thumbnail.getAttribute('aria-pressed') === 'true')
    .map((thumbnail) => thumbnail.querySelector('img')?.getAttribute('alt'));
const currentPage = () =>
  screen.getByRole('navigation').querySelector('[aria-current="page"]')?.textContent;
const press = (key: string) => fireEvent.keyDown(window, { key });

describe('ImageGallery', () => {
  it('shows the header, the first image large and ten thumbnails per page', () => {
    render(<ImageGallery galleryInfo={info} onClose={() => undefined} imagesArray={images(23)} />);
    expect(screen.getByRole('dialog')).toHaveTextContent('Gallery 10 Mar 2026');
    expect(screen.getByRole('dialog')).toHaveTextContent('(11) 98765-4321');
    expect(large()).toHaveAttribute('src', 'data:image/webp;base64,image-0');
    expect(thumbnails()).toHaveLength(10);
    // The digit in the pattern keeps the previous and next buttons out of the count, leaving one
    // button per page: 23 images at ten per page make 3.
    expect(
      within(screen.getByRole('navigation')).getAllByRole('button', { name: /page \d/ }),
    ).toHaveLength(3);
  });

  it('the arrow keys step through the images and turn the page', () => {
    render(<ImageGallery galleryInfo={info} onClose={() => undefined} imagesArray={images(23)} />);
    // At the first image the left arrow has nowhere to go, and the index must stay at 0 instead of
    // wrapping round.
    press('ArrowLeft');
    expect(large()).toHaveAttribute('data-index', '0');
    // Index 9 is the last thumbnail of page 1, so one step right must change both the selection
    // and the page, and one step left must bring both back.
    fireEvent.click(thumbnails()[9]);
    expect(highlighted()).toEqual(['Gallery 10']);
    press('ArrowRight');
    expect(large()).toHaveAttribute('data-index', '10');
    expect(currentPage()).toBe('2');
    expect(highlighted()).toEqual(['Gallery 11']);
    press('ArrowLeft');
    expect(currentPage()).toBe('1');
  });

  it('stops at the last image', () => {
    render(<ImageGallery galleryInfo={info} onClose={() => undefined} imagesArray={images(2)} />);
    press('ArrowRight');
    press('ArrowRight');
    expect(large()).toHaveAttribute('data-index', '1');
  });

  it('choosing a page shows its thumbnails and keeps the selection', () => {
    render(<ImageGallery galleryInfo={info} onClose={() => undefined} imagesArray={images(23)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go to page 3' }));
    expect(thumbnails().map((thumbnail) => thumbnail.querySelector('img')?.alt)).toEqual([
      'Gallery 21',
      'Gallery 22',
      'Gallery 23',
    ]);
    // Page 3 holds indexes 20 to 22 while the selection is still 0, so no thumbnail is pressed and
    // the large image stays.
    expect(highlighted()).toEqual([]);
    expect(large()).toHaveAttribute('data-index', '0');
  });

  it('an empty list shows the header, an empty pager and no image; close calls onClose', () => {
    const onClose = vi.fn();
    render(<ImageGallery galleryInfo={info} onClose={onClose} imagesArray={[]} />);
    expect(screen.getByRole('dialog')).toHaveTextContent('Gallery');
    expect(large()).not.toBeInTheDocument();
    expect(thumbnails()).toHaveLength(0);
    // With no selection the gallery adds no key listener, so this press must pass without an
    // error.
    press('ArrowRight');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
