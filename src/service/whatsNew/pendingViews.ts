/** One view mark waiting to be sent again. */
export interface PendingView {
  id: string;
  dismissed: boolean;
}

export const PENDING_VIEWS_KEY = 'whatsnew_pending_views';
export const MAX_PENDING_VIEWS = 200;

/** The stored list; anything damaged reads as empty, unusable entries are skipped. */
export function parsePendingViews(text: string | null): PendingView[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const views: PendingView[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, dismissed } = entry as { id?: unknown; dismissed?: unknown };
    if (typeof id === 'string' && id !== '') views.push({ id, dismissed: dismissed === true });
  }
  return views;
}

/** The newest entries that fit, as stored. */
export function serialisePendingViews(list: readonly PendingView[]): string {
  return JSON.stringify(list.slice(-MAX_PENDING_VIEWS));
}

/** Adds a mark; one entry per id, and a dismissal is never undone. */
export function mergePendingView(list: readonly PendingView[], view: PendingView): PendingView[] {
  const index = list.findIndex((entry) => entry.id === view.id);
  if (index === -1) return [...list, view];
  const merged = [...list];
  merged[index] = { id: view.id, dismissed: list[index].dismissed || view.dismissed };
  return merged;
}
