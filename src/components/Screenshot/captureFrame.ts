// The video's current frame at its full size (the stream's own width and
// height, not the size shown), encoded as WebP at the encoder's default.

export const SCREENSHOT_TYPE = 'image/webp';

/** Null when the video has no picture yet or the encoder gives no image. */
export function captureFrame(video: HTMLVideoElement): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context || canvas.width === 0 || canvas.height === 0) return Promise.resolve(null);
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob(resolve, SCREENSHOT_TYPE));
}
