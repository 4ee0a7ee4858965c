// The store step of one received object: its naming attributes read where
// the data set was kept, its file put in place, the core told.
import { unlink } from 'node:fs/promises';
import type { DicomSavedPayload } from '../../models';
import { STATUS_PROCESSING_FAILURE, STATUS_SUCCESS } from './constants';
import { createNamingDecoder } from './namingDecoder';
import type { WriteOutcome } from './objectWriter';
import { part10Header } from './part10';
import { readNamingElements, withHeader } from './receivedFile';
import type { ReceivedData, ReceivingStream } from './receivedObject';
import { ABSENT, readStoredObjectAttributes, type StoredObjectAttributes } from './storeAttributes';
import { buildStorePath, type StorePath } from './storePath';
import type { ScpContext } from './scpContext';
import { errorCode, errorText } from '../../utils/errors';

/** One C-STORE as the service received it. */
export interface StoreCommand {
  /** Affected SOP Class and Instance UIDs of the command; "" when absent. */
  sopClassUID: string;
  sopInstanceUID: string;
  /** The accepted transfer syntax of its presentation context. */
  syntax: string;
  data: ReceivingStream;
}

export interface StoreOutcome {
  status: number;
  after?: () => void;
}

async function removeQuietly(filePath: string): Promise<void> {
  await unlink(filePath).catch(() => undefined);
}

function firstText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

const decodeNaming = createNamingDecoder();

/** The data set's attributes; an unreadable one reads as none, which the store refuses. */
async function elementsOf(
  data: ReceivedData,
  syntax: string,
  context: ScpContext,
): Promise<Record<string, unknown>> {
  try {
    return decodeNaming(await readNamingElements(data, syntax), syntax);
  } catch (error) {
    context.log(`[dicom] received data set could not be read: ${errorText(error)}`);
    return {};
  }
}

function announce(
  context: ScpContext,
  target: StorePath,
  attributes: StoredObjectAttributes,
  outcome: WriteOutcome,
): StoreOutcome {
  const payload: DicomSavedPayload = {
    filePath: target.filePath,
    studyInstanceID: attributes.studyInstanceUID,
    sopInstanceID: attributes.sopInstanceUID,
    patientName: target.patientName,
    patientID: attributes.patientID,
    studyDate: attributes.studyDate,
  };
  if (outcome === 'exists') {
    context.log(`DICOM file already exists: ${target.loggedPath}`);
    // Announced again: the core records a path once, so a first record that failed heals.
    return { status: STATUS_SUCCESS, after: () => context.saved(payload) };
  }
  return {
    status: STATUS_SUCCESS,
    after: () => {
      context.saved(payload);
      context.log(`DICOM file saved: ${target.loggedPath}`);
    },
  };
}

/**
 * The status to answer and what follows the answer; throws for the refusals
 * answered as processing failures.
 */
export async function storeObject(
  command: StoreCommand,
  context: ScpContext,
): Promise<StoreOutcome> {
  const data = await command.data.complete();
  // Until the file is handed to the writer, a failure here removes it.
  let pending = data.kind === 'file' ? data.filePath : '';
  try {
    const elements = await elementsOf(data, command.syntax, context);
    context.log(`Received DICOM file: ${firstText(elements.SOPInstanceUID) ?? ABSENT}`);

    const attributes = readStoredObjectAttributes(elements);
    const folder = context.dicomFolder();
    if (!folder) throw new Error('no folder for received objects is known yet');
    const target: StorePath = buildStorePath(folder, attributes);

    const header = part10Header({
      sopClassUID: attributes.sopClassUID !== ABSENT ? attributes.sopClassUID : command.sopClassUID,
      sopInstanceUID:
        attributes.sopInstanceUID !== ABSENT ? attributes.sopInstanceUID : command.sopInstanceUID,
      transferSyntaxUID: command.syntax,
    });
    let outcome: WriteOutcome;
    try {
      if (data.kind === 'memory') {
        outcome = await context.writer.write(target.filePath, [header, data.bytes]);
      } else {
        // A sender whose command and data set disagree gets its file rewritten.
        const file = header.equals(data.header) ? data.filePath : await withHeader(data, header);
        if (file !== data.filePath) await removeQuietly(data.filePath);
        pending = '';
        outcome = await context.writer.adopt(target.filePath, file);
      }
    } catch (error) {
      // Only the code: the system's message would repeat the path with the patient in it.
      const code = errorCode(error);
      context.log(`DICOM file error save: ${target.loggedPath}${code ? ` (${code})` : ''}`);
      return { status: STATUS_PROCESSING_FAILURE };
    }
    return announce(context, target, attributes, outcome);
  } finally {
    if (pending) await removeQuietly(pending);
  }
}
