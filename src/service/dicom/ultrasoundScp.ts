import type { Socket } from 'node:net';
import { Writable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import type { DicomSavedPayload } from '../../models';
import {
  decideAssociation,
  REJECT_PERMANENT,
  REJECT_REASON_NONE,
  REJECT_SOURCE_SERVICE_USER,
  type AssociationRequestView,
  type ServicePolicy,
} from './association';
import { STATUS_PROCESSING_FAILURE, STATUS_SUCCESS, TS_DEFLATED_LE } from './constants';
import type { ObjectWriter, WriteOutcome } from './objectWriter';
import { part10Header } from './part10';
import { ABSENT, readStoredObjectAttributes } from './storeAttributes';
import { buildStorePath, type StorePath } from './storePath';
import {
  Dataset,
  Scp,
  responses,
  type Association,
  type CEchoRequest,
  type CEchoResponse,
  type CStoreRequest,
  type CStoreResponse,
  type DatasetInstance,
  type PresentationContext,
} from './toolkit';
import { errorCode, errorText } from '../../utils/errors';

/** What a connection's service instance needs of the running service. */
export interface ScpContext {
  policy: ServicePolicy;
  /** The folder of received objects, read at each store: a new base path applies at once. */
  dicomFolder(): string;
  writer: ObjectWriter;
  /** A line of the DICOM log. */
  log(line: string): void;
  saved(payload: DicomSavedPayload): void;
}

export type ScpOptions = ConstructorParameters<typeof Scp>[1];

interface StoreOutcome {
  status: number;
  after?: () => void;
}

/** The received bytes behind each parsed data set. */
const receivedBytes = new WeakMap<DatasetInstance, Buffer>();

class CollectingStream extends Writable {
  readonly chunks: Buffer[] = [];

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    this.chunks.push(chunk);
    done();
  }
}

function describeRequest(association: Association): AssociationRequestView {
  return {
    calledAeTitle: association.getCalledAeTitle(),
    identity: association.getNegotiateUserIdentity()
      ? {
          type: association.getUserIdentityType(),
          primary: association.getUserIdentityPrimaryField() ?? '',
          secondary: association.getUserIdentitySecondaryField() ?? '',
          positiveResponseRequested: association.getUserIdentityPositiveResponseRequested(),
        }
      : null,
    contexts: association.getPresentationContexts().map(({ id, context }) => ({
      id,
      abstractSyntax: context.getAbstractSyntaxUid(),
      transferSyntaxes: context.getTransferSyntaxUids(),
    })),
    maxPduLength: association.getMaxPduLength(),
  };
}

function firstText(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** One instance per TCP connection: verification and storage, nothing else. */
export class UltrasoundScp extends Scp {
  private readonly context: ScpContext;

  constructor(socket: Socket, options: ScpOptions, context: ScpContext) {
    super(socket, options);
    this.context = context;
  }

  override associationRequested(association: Association): void {
    this.answerAssociation(association).catch((error: unknown) =>
      this.context.log(`[dicom] association answer failed: ${errorText(error)}`),
    );
  }

  // The passcode check hashes off the thread, so the answer follows later.
  private async answerAssociation(association: Association): Promise<void> {
    try {
      const decision = await decideAssociation(describeRequest(association), this.context.policy);
      if (decision.kind === 'reject') {
        this.context.log(decision.logLine);
        this.sendAssociationReject(decision.result, decision.source, decision.reason);
        return;
      }
      for (const answer of decision.contexts) {
        association
          .getPresentationContext(answer.id)
          .setResult(answer.result, answer.transferSyntax);
      }
      if (decision.identityResponse) {
        association.setNegotiateUserIdentityServerResponse(true);
        association.setUserIdentityServerResponse('');
      }
      association.setMaxPduLength(decision.maxPduLength);
      this.sendAssociationAccept();
    } catch (error) {
      this.context.log(`Unexpected error during association request: ${errorText(error)}`);
      this.sendAssociationReject(REJECT_PERMANENT, REJECT_SOURCE_SERVICE_USER, REJECT_REASON_NONE);
    }
  }

  override associationReleaseRequested(): void {
    this.sendAssociationReleaseResponse();
  }

  override cEchoRequest(request: CEchoRequest, respond: (response: CEchoResponse) => void): void {
    const response = responses.CEchoResponse.fromRequest(request);
    response.setStatus(STATUS_SUCCESS);
    respond(response);
  }

  override cStoreRequest(
    request: CStoreRequest,
    respond: (response: CStoreResponse) => void,
  ): void {
    const answer = (status: number) => {
      const response = responses.CStoreResponse.fromRequest(request);
      response.setStatus(status);
      respond(response);
    };
    void this.store(request)
      .then(
        ({ status, after }) => {
          answer(status);
          after?.();
        },
        (error: unknown) => {
          this.context.log(`Error saving DICOM file: ${errorText(error)}`);
          answer(STATUS_PROCESSING_FAILURE);
        },
      )
      .catch((error: unknown) =>
        this.context.log(`[dicom] store answer failed: ${errorText(error)}`),
      );
  }

  // Keeps the data set's bytes as received, so the file holds them unchanged.
  override createStoreWritableStream(
    _context: PresentationContext,
    _request: CStoreRequest,
  ): Writable {
    return new CollectingStream();
  }

  override createDatasetFromStoreWritableStream(
    writable: Writable,
    context: PresentationContext,
    callback: (dataset: DatasetInstance) => void,
  ): void {
    const syntax = context.getAcceptedTransferSyntaxUid() ?? '';
    const raw = Buffer.concat((writable as CollectingStream).chunks);
    let dataset: DatasetInstance;
    try {
      dataset = new Dataset(syntax === TS_DEFLATED_LE ? inflateRawSync(raw) : raw, syntax);
    } catch (error) {
      // An unreadable data set still reaches the store step, which refuses it.
      this.context.log(`[dicom] received data set could not be read: ${errorText(error)}`);
      dataset = new Dataset({}, syntax);
    }
    receivedBytes.set(dataset, raw);
    callback(dataset);
  }

  /**
   * The status to answer and what follows the answer; throws for the refusals
   * answered as processing failures.
   */
  private async store(request: CStoreRequest): Promise<StoreOutcome> {
    const dataset = request.getDataset();
    const elements = dataset?.getElements() ?? {};
    const { context } = this;
    context.log(`Received DICOM file: ${firstText(elements.SOPInstanceUID) ?? ABSENT}`);

    const attributes = readStoredObjectAttributes(elements);
    const folder = context.dicomFolder();
    if (!folder) throw new Error('no folder for received objects is known yet');
    const target: StorePath = buildStorePath(folder, attributes);
    const raw = dataset ? receivedBytes.get(dataset) : undefined;
    if (!dataset || !raw) throw new Error('the request carries no data set');

    const header = part10Header({
      sopClassUID:
        attributes.sopClassUID !== ABSENT
          ? attributes.sopClassUID
          : (request.getAffectedSopClassUid() ?? ''),
      sopInstanceUID:
        attributes.sopInstanceUID !== ABSENT
          ? attributes.sopInstanceUID
          : (request.getAffectedSopInstanceUid() ?? ''),
      transferSyntaxUID: dataset.getTransferSyntaxUid(),
    });
    let outcome: WriteOutcome;
    try {
      outcome = await context.writer.write(target.filePath, [header, raw]);
    } catch (error) {
      // Only the code: the system's message would repeat the path with the patient in it.
      const code = errorCode(error);
      context.log(`DICOM file error save: ${target.loggedPath}${code ? ` (${code})` : ''}`);
      return { status: STATUS_PROCESSING_FAILURE };
    }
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
}
