import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProcedureRecord } from '../../models';
import { DatabaseService } from '../database';
import { MedicalProceduresService, type ProcedureCache } from './index';

const procedure = (id: number): ProcedureRecord => ({
  organization_medical_procedure_id: id,
  tuss: `T${id}`,
});

let root: string;
let db: DatabaseService;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'procedures-'));
  db = new DatabaseService({ log: () => undefined });
  await db.init(root);
  lines = [];
});

afterEach(async () => {
  db.close();
  await rm(root, { recursive: true, force: true });
});

const ids = async () =>
  (await db.getAllProcedures()).map((p) => p.organization_medical_procedure_id).sort();

function service(answer: () => Promise<unknown>, cache: ProcedureCache = db) {
  return new MedicalProceduresService({
    fetchProcedures: answer,
    cache: () => cache,
    log: (line) => void lines.push(line),
  });
}

describe('MedicalProceduresService', () => {
  it('puts the old list back when storing the new one fails', async () => {
    await db.insertAllProcedures([procedure(1), procedure(2)]);
    let inserts = 0;
    const flaky: ProcedureCache = {
      getAllProcedures: () => db.getAllProcedures(),
      deleteAllProcedures: () => db.deleteAllProcedures(),
      insertAllProcedures: async (list) => {
        inserts += 1;
        if (inserts === 1) throw new Error('disk full');
        await db.insertAllProcedures(list);
      },
    };
    const answer = await service(async () => [procedure(3)], flaky).getMedicalProcedures();
    expect(answer).toEqual([procedure(3)]);
    expect(await ids()).toEqual([1, 2]);
    expect(lines).toContain('medical procedures cache update failed: disk full');
  });

  it.each([
    ['a network error', new Error('connect ECONNREFUSED'), 'connect ECONNREFUSED'],
    [
      'an HTTP failure',
      { status: 500, statusText: 'x', ok: false, url: 'u' },
      'Falha ao buscar procedures e sem cache local',
    ],
  ])('without a cache fails on %s', async (_name, failure, message) => {
    await expect(service(() => Promise.reject(failure)).getMedicalProcedures()).rejects.toThrow(
      message,
    );
  });

  it('answers the fetched list when the cache is not loaded', async () => {
    const unloaded = new DatabaseService({ log: () => undefined });
    const answer = await service(async () => [procedure(5)], unloaded).getMedicalProcedures();
    expect(answer).toEqual([procedure(5)]);
    expect(lines).toContain('medical procedures cache update failed: Error in load procedures.db');
  });
});
