export { ScreenshotTaker, RELEASE_DELAY_MS, type ScreenshotTakerProps } from './ScreenshotTaker';
export { ImageGallery, PAGE_SIZE, type GalleryInfo, type ImageGalleryProps } from './ImageGallery';
export { nextScreenshotNumber, resetScreenshotCounter } from './screenshotCounter';
export { captureFrame, SCREENSHOT_TYPE } from './captureFrame';
export { PREVIEW_NOTICE_MS } from './ScreenshotPreview';
