/*
 * Checks the worklist rules as plain functions, without rendering anything. The rows come from a
 * builder whose other fields default to empty text, so a case spells out only the fields it is
 * about. Where the exact output matters, as for the metadata, the day and the time label, the
 * expectation is the literal string, so a change of key order or padding fails here.
 */
import { describe, expect, it } from 'vitest';
import type { WorklistItem } from '../../models/dicom';
import {
  autoScrollIndex,
  classifyWorklistError,
  displayPersonName,
  filterRows,
  pickMetadata,
  rowKeys,
  sortByStudyTime,
  startTimeLabel,
  toDicomDate,
} from './worklistRules';

const row = (
  patientID: string,
  studyTime: string,
  extra: Partial<WorklistItem> = {},
): WorklistItem => ({
  patientName: '',
  patientID,
  accessionNumber: '',
  modality: '',
  studyDate: '',
  studyTime,
  studyDescription: '',
  studyInstanceUID: '',
  stepID: '',
  ...extra,
});

describe('classifyWorklistError', () => {
  // A connection failure is recognised inside a longer wrapped message and in a plain string as
  // well as in an Error. A timeout counts as generic, and so does a value that carries no message,
  // such as 42.
  it.each([
    [
      new Error(
        "Error invoking remote method 'queryWorklist': Error: connect ECONNREFUSED 127.0.0.1:104",
      ),
      'connection',
    ],
    [new Error('getaddrinfo ENOTFOUND pacs.local'), 'connection'],
    [new Error('Network Error'), 'connection'],
    ['Connection error while querying', 'connection'],
    [new Error('Worklist not configured'), 'generic'],
    [new Error("No handler registered for 'queryWorklist'"), 'generic'],
    [new Error('Worklist query timed out'), 'generic'],
    [42, 'generic'],
  ])('%s -> %s', (failure, expected) => {
    expect(classifyWorklistError(failure)).toBe(expected);
  });
});

describe('the list rules', () => {
  it('sorts by start time as text, an empty time first, without touching the given list', () => {
    // Comparing as text is enough for times of equal length: '080000' comes before '100000', and
    // the empty text before both.
    const items = [row('b', '100000'), row('a', ''), row('c', '080000')];
    expect(sortByStudyTime(items).map((item) => item.patientID)).toEqual(['a', 'c', 'b']);
    expect(items[0].patientID).toBe('b');
  });

  // The target is the last row that starts strictly before now, or row 0 if there is none. At
  // 09:30 that is the 09:00 row, index 1; at exactly 09:00 that row does not count yet, so the
  // result is 0.
  it.each([
    ['093000', 1],
    ['070000', 0],
    ['110000', 2],
    ['090000', 0],
  ])('at %s today the list scrolls to row %i', (now, expected) => {
    const items = [row('a', '080000'), row('b', '090000'), row('c', '100000')];
    expect(autoScrollIndex(items, now)).toBe(expected);
  });

  it('gives distinct keys to rows that share patient, accession number and time', () => {
    // The spread copy equals the first row in every field, so its key must differ by something
    // other than the fields.
    const same = row('p', '0800', { accessionNumber: 'A1' });
    const keys = rowKeys([same, { ...same }, row('p', '0800', { accessionNumber: 'A2' })]);
    expect(new Set(keys).size).toBe(3);
    // Fields joined naively would collide; these do not.
    expect(new Set(rowKeys([row('a-b', 'c'), row('a', 'b-c')])).size).toBe(2);
  });

  it('searches name, identifier and accession number, ignoring letter case', () => {
    const items = [
      row('P1', '', { patientName: 'Ana Souza' }),
      row('P2', '', { accessionNumber: 'ACC-9' }),
      row('X3', '', { patientName: 'Bruno' }),
    ];
    expect(filterRows(items, 'ana').map((item) => item.patientID)).toEqual(['P1']);
    expect(filterRows(items, 'acc').map((item) => item.patientID)).toEqual(['P2']);
    // The letter matches the identifiers P1 and P2 but nothing in the third row. A search of
    // blanks, checked next, filters nothing.
    expect(filterRows(items, 'p')).toHaveLength(2);
    expect(filterRows(items, '  ')).toHaveLength(3);
  });

  // Hours and minutes need four digits and seconds are ignored; the three digits of '083' give the
  // placeholder, not a guess.
  it.each([
    ['083015', '08:30'],
    ['0830', '08:30'],
    ['083', '--:--'],
    ['', '--:--'],
  ])('start time %j -> %j', (time, expected) => {
    expect(startTimeLabel(time)).toBe(expected);
  });

  it('writes the day in local time', () => {
    // One minute before midnight shows the difference: converted to UTC, this moment would already
    // be 6 January in zones west of Greenwich.
    expect(toDicomDate(new Date(2026, 0, 5, 23, 59))).toBe('20260105');
  });
});

describe('pickMetadata', () => {
  // Compares the text itself, because a comparison of parsed objects would not notice a changed
  // key order.
  it('gives empty texts for a row whose every field is empty, in the fixed key order', () => {
    expect(pickMetadata(row('', ''))).toBe(
      '{"patient_id":"","patient_name":"","scheduled_steps":[{"step_id":"","modality":"","start_date":"","start_time":"","step_description":""}],"accession_number":""}',
    );
  });

  it('leaves the study instance out', () => {
    const text = pickMetadata(row('P1', '0800', { studyInstanceUID: '1.2.3', stepID: 'S1' }));
    // Searches the whole text, so the identifier may not turn up under any key.
    expect(text).not.toContain('1.2.3');
    expect(JSON.parse(text).scheduled_steps[0].step_id).toBe('S1');
  });
});

describe('displayPersonName', () => {
  // Carets become single spaces, and empty parts leave none behind. An equals sign separates whole
  // spellings of the name: when the first is empty, the next one is shown and the third is left
  // out.
  it.each([
    ['SILVA^ANA', 'SILVA ANA'],
    ['SOUZA^CARLOS^HENRIQUE^DR^JR', 'SOUZA CARLOS HENRIQUE DR JR'],
    ['ROCHA^^^^', 'ROCHA'],
    ['^ISABELA', 'ISABELA'],
    ['=山田^太郎=やまだ^たろう', '山田 太郎'],
    ['Maria da Silva', 'Maria da Silva'],
    ['', ''],
    [undefined, ''],
  ])('shows %j as %j', (stored, shown) => {
    expect(displayPersonName(stored)).toBe(shown);
  });
});
