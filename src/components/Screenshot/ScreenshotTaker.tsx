// The camera button of a recording under way: it captures the current frame,
// has the core write it into the examination's folder and record it for
// upload, and shows a short preview. The page store's shortcut key does the same.

import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { api, logLine } from '../../api';
import { useGlobalContext } from '../../context/GlobalContext';
import { captureFrame } from './captureFrame';
import { ScreenshotPreview } from './ScreenshotPreview';
import { nextScreenshotNumber } from './screenshotCounter';
import { errorText } from '../../utils/errors';
import { useTranslation } from 'react-i18next';

/** Time the closed notice keeps its image, so it does not vanish mid-animation. */
export const RELEASE_DELAY_MS = 500;

export interface ScreenshotTakerProps {
  videoRef: RefObject<HTMLVideoElement | null>;
}

/** Typing or pressing a control must not take a screenshot (a focused button would also click). */
function isTypingOrControl(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return (
    target.closest('input, textarea, select, button, [role="button"], [contenteditable="true"]') !==
    null
  );
}

export function ScreenshotTaker({ videoRef }: ScreenshotTakerProps) {
  const { t } = useTranslation();
  const { state } = useGlobalContext();
  const enabled = state.screenshotEnabled === true;
  // The shortcut held when the control appeared.
  const [shortcut] = useState(state.shortcutKeycode);
  const [image, setImage] = useState<string | null>(null);
  const [noticeOpen, setNoticeOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const imageRef = useRef<string | null>(null);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const release = useCallback(() => {
    clearTimeout(releaseTimer.current);
    if (imageRef.current) URL.revokeObjectURL(imageRef.current);
    imageRef.current = null;
    setImage(null);
  }, []);

  useEffect(() => release, [release]);

  /** A new screenshot replaces the shown one, whose image is released. */
  const showPreview = useCallback(
    (blob: Blob) => {
      release();
      const url = URL.createObjectURL(blob);
      imageRef.current = url;
      setImage(url);
      setPreviewOpen(false);
      setNoticeOpen(true);
    },
    [release],
  );

  const takeScreenshot = useCallback(async () => {
    logLine('user click to take a screenshot');
    try {
      const video = videoRef.current;
      if (!video) throw new Error('no video element');
      const blob = await captureFrame(video);
      if (!blob) {
        console.error('Falha ao capturar screenshot.');
        return;
      }
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const [screenShotPath, dbExamId] = await Promise.all([
        api.getGlobal('screenShotPath'),
        api.getGlobal('dbExamId'),
      ]);
      if (!screenShotPath) throw new Error('no recording is set up in the core');
      const filePath = `${screenShotPath}_${nextScreenshotNumber(screenShotPath)}.webp`;
      const saved = await api.saveScreenshot(bytes, filePath);
      showPreview(blob);
      // Without an examination record the core has nothing to attach the file to.
      if (!dbExamId) throw new Error(`no examination record for ${filePath}`);
      await api.saveScreenshotToDatabase(filePath, dbExamId);
      logLine(`screenshot saved -> ${String(saved)}`);
    } catch (error) {
      logLine(`error to take screenshot -> ${errorText(error)}`);
    }
  }, [videoRef, showPreview]);

  useEffect(() => {
    if (!enabled || !shortcut) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.code !== shortcut || event.repeat || isTypingOrControl(event.target)) return;
      event.preventDefault();
      void takeScreenshot();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [enabled, shortcut, takeScreenshot]);

  if (!enabled) return null;

  return (
    <>
      <button
        type="button"
        className="custom-button"
        aria-label={t('screenshot.take')}
        onClick={() => void takeScreenshot()}
        style={{ display: 'inline-flex', alignItems: 'center', padding: 8, borderRadius: 8 }}
      >
        <PhotoCameraIcon />
      </button>
      <ScreenshotPreview
        image={image}
        noticeOpen={noticeOpen}
        previewOpen={previewOpen}
        onCloseNotice={() => {
          setNoticeOpen(false);
          clearTimeout(releaseTimer.current);
          releaseTimer.current = setTimeout(release, RELEASE_DELAY_MS);
        }}
        onOpenPreview={() => {
          clearTimeout(releaseTimer.current);
          setNoticeOpen(false);
          setPreviewOpen(true);
        }}
        onClosePreview={() => {
          setPreviewOpen(false);
          release();
        }}
      />
    </>
  );
}

export default ScreenshotTaker;
