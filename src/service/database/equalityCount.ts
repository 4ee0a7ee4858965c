import type Datastore from '@seald-io/nedb';
import model from '@seald-io/nedb/lib/model.js';

/*
 * The store counts through its general matcher, which allocates for every
 * field of every candidate. The examination queue counts each examination's
 * waiting segments every few seconds: over a week's backlog that was 100 000
 * documents matched, 15 ms and tens of megabytes of garbage a turn, and the
 * garbage, collected late, left the core's memory 30 MB higher. A query of
 * plain equalities on top-level fields, one of them indexed, is counted here
 * instead: the same documents, in the store's own queue of operations.
 */

type Doc = Record<string, unknown>;
type Plain = string | number | boolean;

interface CountInternals {
  executor: { pushAsync<T>(task: () => Promise<T>): Promise<T> };
  indexes: Record<string, { getMatching(value: unknown): Doc[] }>;
  ttlIndexes: Record<string, number>;
}

const isPlain = (value: unknown): value is Plain =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

const isSimpleField = (field: string): boolean => !field.includes('.') && !field.startsWith('$');

/**
 * The count of documents matching `query`, or null when the query is not of
 * that form (or documents may expire) and the store's own count must answer.
 */
export function countByEquality(datastore: Datastore, query: Doc): Promise<number> | null {
  const store = datastore as unknown as CountInternals;
  const terms = Object.entries(query);
  if (Object.keys(store.ttlIndexes).length > 0) return null;
  if (!terms.every(([field, value]) => isSimpleField(field) && isPlain(value))) return null;
  const indexed = terms.find(([field]) => !field.includes(',') && store.indexes[field]);
  if (!indexed) return null;
  return store.executor.pushAsync(() => {
    let count = 0;
    for (const doc of store.indexes[indexed[0]].getMatching(indexed[1])) {
      if (matches(doc, terms, query)) count += 1;
    }
    return Promise.resolve(count);
  });
}

function matches(doc: Doc, terms: ReadonlyArray<[string, unknown]>, query: Doc): boolean {
  for (const [field, value] of terms) {
    const own = doc[field];
    if (own === value) continue;
    // An array, a date or an object has the store's own rules of equality.
    if (own !== null && typeof own === 'object') return model.match(doc, query);
    return false;
  }
  return true;
}
