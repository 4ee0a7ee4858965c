// The store's own modules that the sliced load reuses; the package types only its entry.
declare module '@seald-io/nedb/lib/indexes.js' {
  class Index {
    /**
     * The sliced load builds this class only for a compound field name, one with a comma in it;
     * other fields get a HashIndex.
     */
    constructor(options: { fieldName: string; unique?: boolean; sparse?: boolean });
  }
  export default Index;
}

declare module '@seald-io/nedb/lib/model.js' {
  const model: {
    serialize(doc: unknown): string;
    /**
     * Called only for lines that hold "$$date"; other lines go straight to JSON.parse, so the
     * result is cast by the caller.
     */
    deserialize(line: string): unknown;
    getDotValue(doc: unknown, field: string): unknown;
    compareThings(a: unknown, b: unknown): number;
    match(doc: unknown, query: unknown): boolean;
  };
  export default model;
}

declare module '@seald-io/nedb/lib/storage.js' {
  const storage: {
    ensureParentDirectoryExistsAsync(filename: string, mode: number): Promise<void>;
    ensureDatafileIntegrityAsync(filename: string, mode: number): Promise<void>;
    appendFileAsync(
      filename: string,
      data: string,
      options: { encoding: 'utf8'; mode: number },
    ): Promise<void>;
    /**
     * The rewrite syncs the folder through this, with isDir set, both before writing and after the
     * rename.
     */
    flushToStorageAsync(options: {
      filename: string;
      isDir?: boolean;
      mode?: number;
    }): Promise<void>;
  };
  export default storage;
}
