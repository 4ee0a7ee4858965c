// The room's worklist filter: a tree of "and", "or" and conditions on the
// fields of a worklist item. The tree comes from the backend, so nothing in it
// is trusted: unknown shapes deny, and patterns run with a time budget.
import { setImmediate as nextTurn } from 'node:timers/promises';
import vm from 'node:vm';
import type { WorklistItem } from '../../models';
import { WORKLIST_MAX_FIELD_LENGTH, WORKLIST_MAX_REGEX_LENGTH } from '../../utils/config';
import { errorText } from '../../utils/errors';
import { LogService } from '../../utils/logs';

export const WORKLIST_FIELD_MAP: Readonly<Record<string, keyof WorklistItem>> = Object.freeze({
  step_description: 'studyDescription',
  patient_name: 'patientName',
  patient_id: 'patientID',
  modality: 'modality',
  accession_number: 'accessionNumber',
  step_id: 'stepID',
  study_date: 'studyDate',
  study_time: 'studyTime',
});

/** How long one pattern may run against one field value. */
export const REGEX_MATCH_BUDGET_MS = 25;

/**
 * How long `filterWorklistInTurns` runs before it lets other work in: a few
 * thousand items under patterns near their budget would hold the core for
 * seconds in one go.
 */
export const FILTER_SLICE_MS = 10;

export interface WorklistFilterOptions {
  log?: (line: string) => void;
  regexBudgetMs?: number;
  sliceMs?: number;
}

interface Evaluation {
  log: (line: string) => void;
  budgetMs: number;
  compiled: Map<string, RegExp | null>;
}

const INLINE_FLAGS = /^\(\?([a-z]+)\)/;

// A pattern that backtracks without end cannot be stopped from the inside; run
// under a context's time limit, the engine interrupts it. The context holds
// only the two values; the script is fixed.
const matchContext = vm.createContext({ pattern: /(?:)/, subject: '' });
const matchScript = new vm.Script('pattern.test(subject)');

function defaultLog(line: string): void {
  LogService.getInstance().dicom(line);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function fieldValue(item: WorklistItem, field: unknown): string {
  const name = asText(field);
  const key = Object.hasOwn(WORKLIST_FIELD_MAP, name) ? WORKLIST_FIELD_MAP[name] : name;
  return Object.hasOwn(item, key) ? asText((item as unknown as Record<string, unknown>)[key]) : '';
}

function compile(source: string, evaluation: Evaluation): RegExp | null {
  const cached = evaluation.compiled.get(source);
  if (cached !== undefined) return cached;
  let body = source;
  let flags = '';
  const inline = INLINE_FLAGS.exec(source);
  if (inline) {
    body = source.slice(inline[0].length);
    if (inline[1].includes('i')) flags = 'i';
  }
  let pattern: RegExp | null;
  try {
    pattern = new RegExp(body, flags);
  } catch {
    pattern = null;
  }
  evaluation.compiled.set(source, pattern);
  return pattern;
}

function regexMatches(subject: string, source: string, evaluation: Evaluation): boolean {
  if (source.length > WORKLIST_MAX_REGEX_LENGTH || subject.length > WORKLIST_MAX_FIELD_LENGTH) {
    return false;
  }
  const pattern = compile(source, evaluation);
  if (!pattern) return false;
  matchContext.pattern = pattern;
  matchContext.subject = subject;
  try {
    return matchScript.runInContext(matchContext, { timeout: evaluation.budgetMs }) === true;
  } catch (error) {
    evaluation.log(
      `[worklist] evalWorklistFilter: regex ran out of time (${evaluation.budgetMs} ms) — denying match: ${errorText(
        error,
      )}`,
    );
    return false;
  }
}

function evalNode(item: WorklistItem, node: unknown, evaluation: Evaluation): boolean {
  if (!isObject(node)) return false;
  if (Array.isArray(node.and)) return node.and.every((child) => evalNode(item, child, evaluation));
  if (Array.isArray(node.or)) return node.or.some((child) => evalNode(item, child, evaluation));
  const field = fieldValue(item, node.field);
  const value = asText(node.value);
  switch (node.op) {
    case 'eq':
      return field === value;
    case 'contains':
      return field.toLowerCase().includes(value.toLowerCase());
    case 'regex':
      return regexMatches(field, value, evaluation);
    default:
      evaluation.log(
        `[worklist] evalWorklistFilter: unknown op "${asText(node.op)}" — denying match`,
      );
      return false;
  }
}

function evaluationOf(options: WorklistFilterOptions): Evaluation {
  return {
    log: options.log ?? defaultLog,
    budgetMs: options.regexBudgetMs ?? REGEX_MATCH_BUDGET_MS,
    compiled: new Map(),
  };
}

/** Whether the item passes the node. A node that is not an object is false. */
export function evalWorklistFilter(
  item: WorklistItem,
  node: unknown,
  options: WorklistFilterOptions = {},
): boolean {
  return evalNode(item, node, evaluationOf(options));
}

/** The tree to test each item against, or the verdict for every item. */
function treeOf(filter: unknown, evaluation: Evaluation): object | 'all' | 'none' {
  if (!filter) return 'all';
  let tree: unknown = filter;
  if (typeof filter === 'string') {
    try {
      tree = JSON.parse(filter);
    } catch (error) {
      evaluation.log(
        `[worklist] applyWorklistFilter: invalid JSON filter — returning empty list. Error: ${errorText(
          error,
        )}`,
      );
      return 'none';
    }
  }
  if (!isObject(tree)) {
    evaluation.log(
      '[worklist] applyWorklistFilter: filter is not an object — returning empty list',
    );
    return 'none';
  }
  return Object.keys(tree).length === 0 ? 'all' : tree;
}

/** The items that pass the filter (a tree or its JSON text), in their order. */
export function applyWorklistFilter(
  items: WorklistItem[],
  filter: unknown,
  options: WorklistFilterOptions = {},
): WorklistItem[] {
  const evaluation = evaluationOf(options);
  const tree = treeOf(filter, evaluation);
  if (tree === 'all') return items;
  if (tree === 'none') return [];
  return items.filter((item) => evalNode(item, tree, evaluation));
}

/**
 * `applyWorklistFilter`, yielding to the event loop whenever a slice of
 * `sliceMs` has been used, so a long list does not hold the core in one turn.
 */
export async function filterWorklistInTurns(
  items: WorklistItem[],
  filter: unknown,
  options: WorklistFilterOptions = {},
): Promise<WorklistItem[]> {
  const evaluation = evaluationOf(options);
  const sliceMs = options.sliceMs ?? FILTER_SLICE_MS;
  const tree = treeOf(filter, evaluation);
  if (tree === 'all') return items;
  if (tree === 'none') return [];
  const kept: WorklistItem[] = [];
  let sliceStart = performance.now();
  for (const [index, item] of items.entries()) {
    if (evalNode(item, tree, evaluation)) kept.push(item);
    if (index < items.length - 1 && performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  return kept;
}
