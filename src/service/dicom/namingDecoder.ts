// The naming attributes' values as the toolkit reads them. Its reading costs
// more than the rest of a small object's store, and the objects of one study
// repeat every value but the SOP Instance UID: values are read once per
// distinct encoding, and plain UIDs, which are ASCII, without the toolkit.
import type { KeptElement } from './attributeScan';
import { Dataset } from './toolkit';

const SPECIFIC_CHARACTER_SET = 0x00080005;
const UID_TAGS: ReadonlySet<number> = new Set([0x00080016, 0x00080018, 0x0020000d]);
const KEYWORDS: ReadonlyMap<number, string> = new Map([
  [SPECIFIC_CHARACTER_SET, 'SpecificCharacterSet'],
  [0x00080016, 'SOPClassUID'],
  [0x00080018, 'SOPInstanceUID'],
  [0x00080020, 'StudyDate'],
  [0x00080030, 'StudyTime'],
  [0x00080060, 'Modality'],
  [0x00100010, 'PatientName'],
  [0x00100020, 'PatientID'],
  [0x0020000d, 'StudyInstanceUID'],
]);

/** Distinct encodings remembered; the memory is dropped whole when it is full. */
export const MAX_REMEMBERED_VALUES = 512;

/** A single UID as the toolkit reads it: padding spaces and NULs gone; null when it is not one. */
function plainUid(value: Buffer): string | null {
  const text = value.toString('latin1').replace(/\0+$/, '').trim();
  return text !== '' && /^[0-9.]+$/.test(text) ? text : null;
}

export type NamingDecoder = (
  kept: readonly KeptElement[],
  syntax: string,
) => Record<string, unknown>;

export function createNamingDecoder(maxRemembered = MAX_REMEMBERED_VALUES): NamingDecoder {
  const remembered = new Map<string, unknown>();

  function viaToolkit(element: KeptElement, charset: KeptElement | undefined, syntax: string) {
    const key = `${syntax}|${charset?.bytes.toString('latin1') ?? ''}|${element.bytes.toString('latin1')}`;
    if (remembered.has(key)) return remembered.get(key);
    const bytes = charset && charset !== element ? [charset.bytes, element.bytes] : [element.bytes];
    const read = new Dataset(Buffer.concat(bytes), syntax).getElements();
    const value = read[KEYWORDS.get(element.tag) ?? ''];
    if (remembered.size >= maxRemembered) remembered.clear();
    remembered.set(key, value);
    return value;
  }

  return (kept, syntax) => {
    const charset = kept.find((element) => element.tag === SPECIFIC_CHARACTER_SET);
    const elements: Record<string, unknown> = {};
    for (const element of kept) {
      const keyword = KEYWORDS.get(element.tag);
      if (!keyword) continue;
      const uid = UID_TAGS.has(element.tag) ? plainUid(element.value) : null;
      const value = uid ?? viaToolkit(element, charset, syntax);
      if (value !== undefined) elements[keyword] = value;
    }
    return elements;
  };
}
