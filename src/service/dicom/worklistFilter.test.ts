/*
 * Pins down which worklist items a room's filter keeps and what is logged when the filter cannot
 * be used. Most cases go through `run`, which applies one filter to three fixed items and returns
 * the step IDs kept together with the log lines. The pattern to hold on to is that an absent or
 * empty filter keeps everything, while a malformed one keeps nothing. The last block calls
 * `evalWorklistFilter` directly, on one item and one node.
 */
import { describe, expect, it } from 'vitest';
import type { WorklistItem } from '../../models';
import { applyWorklistFilter, evalWorklistFilter } from './worklistFilter';

function item(overrides: Partial<WorklistItem>): WorklistItem {
  return {
    patientName: 'DOE^JANE',
    patientID: 'P1',
    accessionNumber: 'A1',
    modality: 'US',
    studyDate: '20240501',
    studyTime: '080000',
    studyDescription: 'Abdomen total',
    studyInstanceUID: '1.2.3',
    stepID: 'S1',
    ...overrides,
  };
}

const abdomen = item({ stepID: 'S1', studyDescription: 'Ultrassom Abdomen total' });
/**
 * The only item with accession number 42, stored as text, so that a filter value given as a number
 * can be seen to match it.
 */
const thyroid = item({ stepID: 'S2', studyDescription: 'Tireoide', accessionNumber: '42' });
const ct = item({ stepID: 'S3', modality: 'CT', studyDescription: 'Tomografia de abdomen' });
const ITEMS = [abdomen, thyroid, ct];

function run(filter: unknown, items = ITEMS) {
  const lines: string[] = [];
  const kept = applyWorklistFilter(items, filter, { log: (line) => lines.push(line) });
  return { ids: kept.map((kept) => kept.stepID), lines };
}

/**
 * S1 passes through "Abdomen" and S2 through "Tireoide", both in other capitals than the filter's,
 * so `contains` ignores case. S3 mentions the abdomen too but fails the modality condition.
 */
const room = {
  and: [
    { field: 'modality', op: 'eq', value: 'US' },
    {
      or: [
        { field: 'step_description', op: 'contains', value: 'abdomen' },
        { field: 'step_description', op: 'contains', value: 'TIREOIDE' },
      ],
    },
  ],
};

describe('applyWorklistFilter', () => {
  // A missing value and a missing field both count as empty text, hence `contains` without a value
  // and `eq` with '' keep all three. A name outside the mapped ones is looked up on the item
  // itself, as `studyInstanceUID` shows, but only among its own properties: an inherited
  // `constructor` would turn into text containing "function" and match every item. `(?m)` alone
  // leaves the match case-sensitive, so `^ULTRA` misses "Ultrassom". A pattern that does not
  // compile or a node that is no object is false by itself and leaves its neighbours in an any-of
  // to decide.
  it.each([
    ['no filter', undefined, ['S1', 'S2', 'S3']],
    ['null', null, ['S1', 'S2', 'S3']],
    ['the empty text', '', ['S1', 'S2', 'S3']],
    ['zero', 0, ['S1', 'S2', 'S3']],
    ['an empty object', {}, ['S1', 'S2', 'S3']],
    ['the JSON of an empty object', '{}', ['S1', 'S2', 'S3']],
    ['the JSON of an empty list', '[]', ['S1', 'S2', 'S3']],
    ["the room's example", room, ['S1', 'S2']],
    ['its JSON text', JSON.stringify(room), ['S1', 'S2']],
    ['an empty all-of', { and: [] }, ['S1', 'S2', 'S3']],
    ['an empty any-of', { or: [] }, []],
    ['both lists: all-of decides', { and: [], or: [] }, ['S1', 'S2', 'S3']],
    ['eq is case-sensitive', { field: 'modality', op: 'eq', value: 'us' }, []],
    ['eq with a number', { field: 'accession_number', op: 'eq', value: 42 }, ['S2']],
    ['contains an empty value', { field: 'patient_name', op: 'contains' }, ['S1', 'S2', 'S3']],
    [
      'an unmapped field name',
      { field: 'studyInstanceUID', op: 'eq', value: '1.2.3' },
      ['S1', 'S2', 'S3'],
    ],
    ['a field the item lacks', { field: 'nothing', op: 'eq', value: '' }, ['S1', 'S2', 'S3']],
    ['a prototype name as field', { field: 'constructor', op: 'contains', value: 'function' }, []],
    ['inline i flag', { field: 'step_description', op: 'regex', value: '(?i)^ULTRA' }, ['S1']],
    ['inline m flag only', { field: 'step_description', op: 'regex', value: '(?m)^ULTRA' }, []],
    [
      'an unanchored regex',
      { field: 'step_description', op: 'regex', value: 'bd.men' },
      ['S1', 'S3'],
    ],
    ['a regex that does not compile', { field: 'modality', op: 'regex', value: '([' }, []],
    [
      'a bad regex beside a good condition',
      {
        or: [
          { field: 'modality', op: 'regex', value: '(' },
          { field: 'step_id', op: 'eq', value: 'S3' },
        ],
      },
      ['S3'],
    ],
    [
      'a non-object node in a list',
      { or: [null, 7, 'text', { field: 'step_id', op: 'eq', value: 'S2' }] },
      ['S2'],
    ],
    ['a non-object node in an all-of', { and: [null] }, []],
  ])('%s', (_name, filter, expected) => {
    expect(run(filter).ids).toEqual(expected);
  });

  // The text 'null' differs from null: a null filter means no filter and keeps everything, but a
  // text that parses to something other than an object is a broken filter and keeps nothing.
  it.each([
    ['the JSON of null', 'null'],
    ['the JSON of a number', '12'],
    ['the JSON of a quoted text', '"US"'],
    ['true', true],
  ])('gives an empty list for %s', (_name, filter) => {
    expect(run(filter)).toEqual({
      ids: [],
      lines: ['[worklist] applyWorklistFilter: filter is not an object — returning empty list'],
    });
  });

  it('gives an empty list for a text that is not JSON', () => {
    const { ids, lines } = run('{"and": [');
    expect(ids).toEqual([]);
    expect(lines[0]).toMatch(
      /^\[worklist\] applyWorklistFilter: invalid JSON filter — returning empty list\. Error: /,
    );
  });

  it('denies unknown operators, capitals included, with one line per item', () => {
    expect(run({ field: 'modality', op: 'EQ', value: 'US' })).toEqual({
      ids: [],
      lines: Array(3).fill('[worklist] evalWorklistFilter: unknown op "EQ" — denying match'),
    });
    // A list that is not empty is taken as a condition without an operator, so its entries are not
    // looked at; only the empty list means no filter.
    expect(run([{ field: 'modality', op: 'eq', value: 'US' }]).lines).toEqual(
      Array(3).fill('[worklist] evalWorklistFilter: unknown op "" — denying match'),
    );
  });

  it('applies the length limits to regex conditions only', () => {
    // One character over the longest text a regex is run on; `contains` below still finds its
    // match in it.
    const long = item({ stepID: 'L', studyDescription: 'a'.repeat(1001) });
    const fits = item({ stepID: 'F', studyDescription: 'a'.repeat(1000) });
    expect(run({ field: 'step_description', op: 'regex', value: 'a' }, [long, fits]).ids).toEqual([
      'F',
    ]);
    expect(
      run({ field: 'step_description', op: 'contains', value: 'aaa' }, [long, fits]).ids,
    ).toEqual(['L', 'F']);
    // Four characters of flag prefix and 497 letters make 501, so the prefix counts towards the
    // limit. The 1000 letters of `fits` would match the pattern, which leaves its length as the
    // reason for the empty list.
    const pattern501 = `(?i)${'a'.repeat(497)}`;
    expect(pattern501).toHaveLength(501);
    expect(run({ field: 'step_description', op: 'regex', value: pattern501 }, [fits]).ids).toEqual(
      [],
    );
    // Down to 500 characters, but the text now starts with `?i)`, which does not compile as a
    // regex, so the condition is false for that reason.
    expect(
      run({ field: 'step_description', op: 'regex', value: pattern501.slice(1) }, [fits]).ids,
    ).toEqual([]);
  });

  it.each([
    ['nested quantifiers', '^(a+)+$'],
    ['alternation overlap', '^(a|aa)+$'],
    ['a back-reference', '^(a*)*\\1$'],
  ])('stops a hostile regex (%s) within its budget and keeps going', (_name, pattern) => {
    // The closing "!" keeps `$` from matching, so a backtracking engine tries every way to split
    // the 40 letters; for `^(a+)+$` that is 2 to the power of 39 ways, far beyond the 20 ms
    // allowed here.
    const victim = item({ stepID: 'V', patientName: `${'a'.repeat(40)}!` });
    const lines: string[] = [];
    const kept = applyWorklistFilter(
      [victim, abdomen],
      {
        or: [
          { field: 'patient_name', op: 'regex', value: pattern },
          { field: 'step_id', op: 'eq', value: 'S1' },
        ],
      },
      { log: (line) => lines.push(line), regexBudgetMs: 20 },
    );
    // The timed-out condition counts as false, so V fails both branches, and S1 is still evaluated
    // afterwards and kept by its step ID.
    expect(kept.map((kept) => kept.stepID)).toEqual(['S1']);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[worklist] evalWorklistFilter: regex ran out of time');
  });
});

describe('evalWorklistFilter', () => {
  // Stricter than `applyWorklistFilter`, where null and undefined stand for no filter and keep
  // every item.
  it('is false for a node that is not an object', () => {
    for (const node of [null, undefined, 3, 'modality', true]) {
      expect(evalWorklistFilter(abdomen, node, { log: () => undefined })).toBe(false);
    }
  });

  it('stops at the first false of an all-of and the first true of an any-of', () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    // Evaluating this node would log an unknown operator, so the empty log at the end proves that
    // it was not reached in either list.
    const unknown = { field: 'modality', op: 'nope' };
    expect(
      evalWorklistFilter(
        abdomen,
        { and: [{ field: 'modality', op: 'eq', value: 'CT' }, unknown] },
        { log },
      ),
    ).toBe(false);
    expect(
      evalWorklistFilter(
        abdomen,
        { or: [{ field: 'modality', op: 'eq', value: 'US' }, unknown] },
        { log },
      ),
    ).toBe(true);
    expect(lines).toEqual([]);
  });
});
