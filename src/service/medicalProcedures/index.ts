import type { ProcedureRecord } from '../../models';
import { DatabaseService } from '../database';
import { morrinApi } from '../fetcher';
import { failureText } from '../../utils/errors';
import { LogService } from '../../utils/logs';

const PROCEDURE_PATH = '/api/medical-procedure';

export const NO_PROCEDURES_MESSAGE = 'Falha ao buscar procedures e sem cache local';

/** The procedure cache of the database. */
export interface ProcedureCache {
  getAllProcedures(): Promise<ProcedureRecord[]>;
  deleteAllProcedures(): Promise<number>;
  insertAllProcedures(list: readonly ProcedureRecord[]): Promise<void>;
}

export interface MedicalProceduresOptions {
  fetchProcedures?: () => Promise<unknown>;
  cache?: () => ProcedureCache;
  /** Default: the application log. */
  log?: (line: string) => void;
}

/** The room's medical procedures, with the local cache as fallback; holds no state. */
export class MedicalProceduresService {
  private readonly fetchProcedures: () => Promise<unknown>;
  private readonly cache: () => ProcedureCache;
  private readonly write: (line: string) => void;

  constructor(options: MedicalProceduresOptions = {}) {
    this.fetchProcedures =
      options.fetchProcedures ?? (() => morrinApi<unknown>(PROCEDURE_PATH, { method: 'GET' }));
    this.cache = options.cache ?? (() => DatabaseService.getInstance());
    this.write = options.log ?? ((line) => LogService.getInstance().app(line));
  }

  async getMedicalProcedures(): Promise<ProcedureRecord[]> {
    let procedures: ProcedureRecord[];
    try {
      const answer = await this.fetchProcedures();
      procedures = Array.isArray(answer) ? (answer as ProcedureRecord[]) : [];
    } catch (error) {
      return this.fromCache(error);
    }
    this.write(`medical procedures fetched: ${procedures.length}`);
    try {
      await this.replaceCache(procedures);
    } catch (cacheError) {
      this.write(`medical procedures cache update failed: ${failureText(cacheError)}`);
    }
    return procedures;
  }

  /**
   * Empties the cache and stores the new list. When the new list cannot be
   * stored, the old one is put back, so the offline fallback never turns
   * empty because of a failed write.
   */
  private async replaceCache(procedures: ProcedureRecord[]): Promise<void> {
    const cache = this.cache();
    const previous = await cache.getAllProcedures();
    await cache.deleteAllProcedures();
    if (procedures.length === 0) return;
    try {
      await cache.insertAllProcedures(procedures);
    } catch (insertError) {
      try {
        await cache.deleteAllProcedures();
        await cache.insertAllProcedures(previous);
        this.write(`medical procedures cache kept its ${previous.length} previous entries`);
      } catch (restoreError) {
        this.write(`medical procedures cache could not be restored: ${failureText(restoreError)}`);
      }
      throw insertError;
    }
  }

  private async fromCache(requestError: unknown): Promise<ProcedureRecord[]> {
    let cached: ProcedureRecord[] = [];
    try {
      cached = await this.cache().getAllProcedures();
    } catch (cacheError) {
      this.write(`medical procedures cache unreadable: ${failureText(cacheError)}`);
    }
    if (cached.length > 0) return cached;
    if (requestError instanceof Error) throw requestError;
    throw new Error(NO_PROCEDURES_MESSAGE);
  }
}
