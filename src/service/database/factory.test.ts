/*
 * Pins the exact shape of new examination and file records, and the small helpers for access
 * codes, progress and the blocked flag. The record tests compare entry lists, since an object
 * comparison would let a changed field order pass. Inputs carry values the factories must override
 * or drop, so a factory that simply spread its input would fail. The helpers are checked at the
 * values where a looser test or other arithmetic would answer differently.
 */
import { describe, expect, it } from 'vitest';
import type { ExamInsertInput, FileInsertInput } from '../../models';
import {
  defaultInsertExamFactory,
  defaultInsertFileFactory,
  examProgress,
  generateAccessCode,
  readBlocked,
} from './factory';

/**
 * The smallest input used here, with none of the optional fields; tests spread it and add what
 * they need. The access code begins with 0, which is lost if it ever passes through a number.
 */
const examInput: ExamInsertInput = {
  exam: '0b8c0a4e-6f1e-4b0e-9a0e-2f8b5f6f9c11',
  access_code: '012345',
  phone_number: '+5511999990000',
  cycle: '5d3c2b1a-0f9e-4d8c-8b7a-6a5b4c3d2e1f',
  m3u8_path: '/base/morrin-files/exam/playlist.m3u8',
  started_at: '2024-05-01T10:00:00.000Z',
  billing_type: 1,
  blocked: true,
};

describe('defaultInsertExamFactory', () => {
  it('writes the fields in order with their defaults', () => {
    const record = defaultInsertExamFactory(examInput);
    expect(Object.entries(record)).toEqual([
      ['exam', examInput.exam],
      ['access_code', '012345'],
      ['phone_number', '+5511999990000'],
      ['cycle', examInput.cycle],
      ['m3u8_path', examInput.m3u8_path],
      ['m3u8_edited', 0],
      ['m3u8_all_ts_uploaded', 0],
      ['started_at', examInput.started_at],
      ['stopped_at', ''],
      ['uploaded_at', ''],
      ['request_status', 'iddle'],
      ['disabled', 'none'],
      ['retries', 0],
      ['billing_type', 1],
      ['blocked', 1],
    ]);
  });

  // Covers toBinaryFlag through the factory: the flag is stored as 0 or 1, never as the boolean
  // passed in.
  it.each([
    { blocked: true, expected: 1 },
    { blocked: false, expected: 0 },
    { blocked: null, expected: 0 },
    { blocked: undefined, expected: 0 },
    // Only the boolean true blocks: a truthy number or text does not.
    { blocked: 1, expected: 0 },
    { blocked: 'true', expected: 0 },
  ])('blocked $blocked -> $expected', ({ blocked, expected }) => {
    // The cast lets through values the input type may not admit, such as the text 'true'.
    expect(defaultInsertExamFactory({ ...examInput, blocked } as ExamInsertInput).blocked).toBe(
      expected,
    );
  });

  it('ignores caller lifecycle fields and anything it does not know', () => {
    const record = defaultInsertExamFactory({
      ...examInput,
      request_status: 'finished',
      retries: 5,
      disabled: 'disabled',
      stopped_at: '2024-05-01T11:00:00.000Z',
      _id: 'forged',
      extra: 'x',
    });
    expect(record).toMatchObject({
      request_status: 'iddle',
      retries: 0,
      disabled: 'none',
      stopped_at: '',
    });
    // toMatchObject ignores surplus fields, so the unknown ones need checks of their own.
    expect(record).not.toHaveProperty('_id');
    expect(record).not.toHaveProperty('extra');
  });

  it('appends the optional fields in order, only when present, null included', () => {
    // The optional fields are given in the reverse of the expected order, so the result can only
    // follow the factory's own list and not the caller's key order.
    const record = defaultInsertExamFactory({
      ...examInput,
      cpf: null,
      exam_metadata: '{"name":"A"}',
      is_live_exam: false,
      send_notification: true,
      organization_medical_procedure_id: 42,
    });
    expect(Object.keys(record).slice(-5)).toEqual([
      'organization_medical_procedure_id',
      'send_notification',
      'is_live_exam',
      'exam_metadata',
      'cpf',
    ]);
    expect(record.cpf).toBeNull();

    const without = defaultInsertExamFactory(examInput);
    expect(without).not.toHaveProperty('cpf');
    // The 15 fixed fields and nothing else: an absent optional field must not appear even as
    // undefined.
    expect(Object.keys(without)).toHaveLength(15);
  });
});

describe('defaultInsertFileFactory', () => {
  // Passed in as the clock, so the expected creation time is exact to the millisecond and differs
  // from the caller's date a week earlier.
  const now = new Date('2024-05-08T12:00:00.123Z');

  it('writes the fields in order and ignores the caller creation and upload times', () => {
    const input: FileInsertInput = {
      exam_id: 'examDbId',
      file_path: '/base/morrin-files/exam/seg_1.ts',
      type: 'ts',
      blocked: true,
      created_at: '2024-05-01T12:00:00.000Z',
      uploaded_at: null,
      sop_instance_uid: '1.2.3',
    };
    // The caller's null upload time becomes the empty text, and sop_instance_uid is dropped
    // because the factory names the fields it takes.
    expect(Object.entries(defaultInsertFileFactory(input, now))).toEqual([
      ['uploaded_at', ''],
      ['created_at', '2024-05-08T12:00:00.123Z'],
      ['exam_id', 'examDbId'],
      ['attempts', 0],
      ['file_path', '/base/morrin-files/exam/seg_1.ts'],
      ['type', 'ts'],
      ['blocked', 1],
    ]);
  });

  it('reads an absent blocked as 0', () => {
    expect(
      defaultInsertFileFactory({ exam_id: '', file_path: '/dicom/a.dcm', type: 'dcm' }, now)
        .blocked,
    ).toBe(0);
  });
});

describe('generateAccessCode', () => {
  it('always gives six decimal digits, also when the first is 0', () => {
    let leadingZero: string | undefined;
    // Stops at the first code that begins with 0. About one in ten does, so 10 000 misses in a row
    // are practically impossible; if it happened, leadingZero would stay undefined and the last
    // check would fail.
    for (let i = 0; i < 10_000 && leadingZero === undefined; i += 1) {
      const code = generateAccessCode();
      expect(code).toMatch(/^\d{6}$/);
      if (code.startsWith('0')) leadingZero = code;
    }
    expect(leadingZero).toHaveLength(6);
  });
});

describe('examProgress', () => {
  // 57 of 100 is a rounding trap too: 57 / 100 * 100 falls just below 57 and would floor to 56. 2
  // of 3 shows rounding down, 200 / 3 to 66, and a total of 0 must not give NaN.
  it.each([
    { uploaded: 0, total: 0, percentage: 0 },
    { uploaded: 2, total: 3, percentage: 66 },
    { uploaded: 29, total: 100, percentage: 29 },
    { uploaded: 57, total: 100, percentage: 57 },
    { uploaded: 3, total: 3, percentage: 100 },
  ])('$uploaded of $total -> $percentage', ({ uploaded, total, percentage }) => {
    expect(examProgress(uploaded, total)).toEqual({ uploaded, total, percentage });
  });
});

describe('readBlocked', () => {
  // Reading is the mirror of writing: here only the number 1 blocks, so a stored true reads 0,
  // while toBinaryFlag turns true into 1.
  it.each([
    [{ blocked: 1 }, 1],
    [{ blocked: 0 }, 0],
    [{}, 0],
    [{ blocked: true }, 0],
  ])('%j -> %i', (record, expected) => {
    expect(readBlocked(record).blocked).toBe(expected);
  });
});
