// What must be closed when the application ends: windows, the worker,
// display-sleep blockers and the single-instance socket. Each part registers
// itself here so `app` can end them without knowing their classes.

export type ResourceKind = 'window' | 'worker' | 'blocker' | 'lock';

export interface ShellResource {
  kind: ResourceKind;
  /** Orderly close; may take a little time. */
  close(): Promise<void>;
  /** Last-moment cleanup right before the process exits; must be synchronous. */
  killNow?(): void;
}

const resources = new Set<ShellResource>();
let lastContentsId = 0;

export function registerResource(resource: ShellResource): () => void {
  resources.add(resource);
  return () => {
    resources.delete(resource);
  };
}

export function resourcesOf(kind: ResourceKind): ShellResource[] {
  return [...resources].filter((resource) => resource.kind === kind);
}

export function allResources(): ShellResource[] {
  return [...resources];
}

/** Ids of web contents, unique across windows and the worker. */
export function nextContentsId(): number {
  lastContentsId += 1;
  return lastContentsId;
}

/** Resolves with the promise's outcome or undefined once the time is up. */
export async function withinMs<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref();
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
