import errorSoundUrl from './assets/audio/error-recorder.mp3';

/** A short alert when a start fails; the page's own failure dialog says the rest. */
export function playErrorSound(): void {
  try {
    const audio = new Audio(errorSoundUrl);
    audio.play().catch(() => undefined);
  } catch {
    // No audio output here: the dialog alone tells the operator.
  }
}
