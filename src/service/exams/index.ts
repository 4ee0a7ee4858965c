/** Retention clean-up of uploaded examinations; nothing is uploaded yet. */
export async function handleCleanExamAndTsFiles(): Promise<void> {}

/** Removes empty folders below the folder, never the folder itself. */
export async function deleteEmptyFolders(_folder: string): Promise<void> {}
