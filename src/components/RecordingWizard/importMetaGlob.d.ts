// The page build's file-glob import, as far as the flag pictures use it.
interface ImportMeta {
  glob<T>(
    pattern: string,
    options: { eager: true; query?: string; import?: string },
  ): Record<string, T>;
}
