/** Abandons the recording under way, if any; there is no recorder yet. */
export async function abortRecording(_reason: string): Promise<void> {}
