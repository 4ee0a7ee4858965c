import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import {
  decideAssociation,
  REJECT_PERMANENT,
  REJECT_REASON_NONE,
  REJECT_SOURCE_SERVICE_USER,
  type AssociationRequestView,
} from './association';
import { STATUS_PROCESSING_FAILURE, STATUS_SUCCESS } from './constants';
import { part10Header } from './part10';
import { ReceivingStream, type ObjectTooLargeError } from './receivedObject';
import type { ScpContext } from './scpContext';
import { storeObject, type StoreCommand } from './storeObject';
import { StoreReceiver, type ReceivedStore } from './storeReceiver';
import { storeResponsePdu } from './storeResponse';
import {
  Dataset,
  Scp,
  constants,
  responses,
  type Association,
  type CEchoRequest,
  type CEchoResponse,
  type CStoreRequest,
  type CStoreResponse,
  type DatasetInstance,
  type PresentationContext,
} from './toolkit';
import { errorText } from '../../utils/errors';

export type { ScpContext } from './scpContext';

export type ScpOptions = ConstructorParameters<typeof Scp>[1];

/** The data set behind each (empty) data set the toolkit hands on, and its context. */
const receivedData = new WeakMap<
  DatasetInstance,
  { stream: ReceivingStream; contextId: number; syntax: string }
>();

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

// Fields of the toolkit's connection that it reads for its PDU timeout; its
// types do not declare them.
interface PduClock {
  lastPduTime: number | undefined;
}

/** One instance per TCP connection: verification and storage, nothing else. */
export class UltrasoundScp extends Scp {
  private readonly context: ScpContext;
  private readonly connection: Socket;
  /** The data set the toolkit receives now, until it hands it on. */
  private receiving: ReceivingStream | null = null;
  private accepted: Association | null = null;
  private readonly receiver: StoreReceiver;

  constructor(socket: Socket, options: ScpOptions, context: ScpContext) {
    super(socket, options);
    this.context = context;
    this.connection = socket;
    this.receiver = new StoreReceiver({
      acceptedSyntax: (contextId) => this.acceptedSyntax(contextId),
      open: (command, _contextId, syntax) =>
        this.openStream(command.sopClassUID, command.sopInstanceUID, syntax),
      received: (store) => this.receivedStore(store),
      violated: (reason) => this.abortAssociation(`the peer broke the protocol: ${reason}`),
    });
    // A data set cut off by the connection's end leaves nothing on disk.
    socket.once('close', () => {
      void this.receiving?.discard();
      this.receiver.drop();
    });
  }

  /** Reads a whole PDU ahead of the toolkit; false when the toolkit is to read it. */
  takePdu(pdu: Buffer): boolean {
    if (!this.receiver.take(pdu)) return false;
    (this as unknown as PduClock).lastPduTime = Date.now();
    return true;
  }

  private acceptedSyntax(contextId: number): string | null {
    const context = this.accepted?.getPresentationContext(contextId);
    if (!context || context.getResult() !== constants.PresentationContextResult.Accept) return null;
    return context.getAcceptedTransferSyntaxUid() ?? null;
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
      this.accepted = association;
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

  /** Stores through the toolkit's own receipt, for the messages the receiver left to it. */
  override cStoreRequest(
    request: CStoreRequest,
    respond: (response: CStoreResponse) => void,
  ): void {
    const dataset = request.getDataset();
    const received = dataset ? receivedData.get(dataset) : undefined;
    if (!received) {
      this.context.log('Error saving DICOM file: the request carries no data set');
      const response = responses.CStoreResponse.fromRequest(request);
      response.setStatus(STATUS_PROCESSING_FAILURE);
      respond(response);
      return;
    }
    this.runStore(
      {
        sopClassUID: request.getAffectedSopClassUid() ?? '',
        sopInstanceUID: request.getAffectedSopInstanceUid() ?? '',
        syntax: received.syntax,
        data: received.stream,
      },
      received.contextId,
      request.getMessageId(),
    );
  }

  private receivedStore(store: ReceivedStore): void {
    this.runStore(
      {
        sopClassUID: store.command.sopClassUID,
        sopInstanceUID: store.command.sopInstanceUID,
        syntax: store.syntax,
        data: store.data,
      },
      store.contextId,
      store.command.messageId,
    );
  }

  private runStore(command: StoreCommand, contextId: number, messageId: number): void {
    const answer = (status: number) => {
      if (this.connection.destroyed || this.connection.writableEnded) return;
      this.connection.write(
        storeResponsePdu({
          presentationContextId: contextId,
          messageId,
          sopClassUID: command.sopClassUID,
          sopInstanceUID: command.sopInstanceUID,
          status,
        }),
      );
    };
    void storeObject(command, this.context)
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

  /** Where a data set goes as it arrives: memory, then a hidden file once it is large. */
  private openStream(sopClassUID: string, sopInstanceUID: string, syntax: string): ReceivingStream {
    // The meta information as the command names the object; checked against the data set later.
    return new ReceivingStream({
      limits: this.context.receiveLimits,
      folder: () => this.context.dicomFolder(),
      header: () => part10Header({ sopClassUID, sopInstanceUID, transferSyntaxUID: syntax }),
      pause: () => this.connection.pause(),
      resume: () => this.connection.resume(),
      tooLarge: (error) => this.abortTooLarge(error),
    });
  }

  // The data set's bytes go to memory or disk as received, so the file holds them unchanged.
  override createStoreWritableStream(
    context: PresentationContext,
    request: CStoreRequest,
  ): Writable {
    const stream = this.openStream(
      request.getAffectedSopClassUid() ?? '',
      request.getAffectedSopInstanceUid() ?? '',
      context.getAcceptedTransferSyntaxUid() ?? '',
    );
    this.receiving = stream;
    return stream;
  }

  override createDatasetFromStoreWritableStream(
    writable: Writable,
    context: PresentationContext,
    callback: (dataset: DatasetInstance) => void,
  ): void {
    // Handed on at once, so the toolkit is ready for the next command; the
    // store step waits for the disk and reads the attributes.
    const syntax = context.getAcceptedTransferSyntaxUid() ?? '';
    const dataset = new Dataset({}, syntax);
    receivedData.set(dataset, {
      stream: writable as ReceivingStream,
      contextId: context.getPresentationContextId(),
      syntax,
    });
    this.receiving = null;
    callback(dataset);
  }

  private abortTooLarge(error: ObjectTooLargeError): void {
    this.abortAssociation(error.message);
  }

  private abortAssociation(reason: string): void {
    this.context.log(`[dicom] association aborted: ${reason}`);
    this.sendAbort(constants.AbortSource.ServiceProvider, constants.AbortReason.NotSpecified);
    this.close();
  }
}
