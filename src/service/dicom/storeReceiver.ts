// Receipt of C-STORE messages ahead of the toolkit: their command and data
// fragments go straight to the data set's stream, without the toolkit's
// decoding of every command and its encoding of every answer. Any message
// this does not take whole (other commands, a command spread over PDUs) is
// the toolkit's, and so is the rest of the association once one such
// message has a data set, so the two never share a message.
import { C_STORE_RQ, PDATA_TF, readCommand, readPdvs, type DimseCommand } from './pdata';
import type { ReceivingStream } from './receivedObject';

/** One store under way. */
export interface ReceivedStore {
  command: DimseCommand;
  contextId: number;
  syntax: string;
  data: ReceivingStream;
}

export interface StoreReceiverPorts {
  /** The accepted transfer syntax of a presentation context, or null when it was not accepted. */
  acceptedSyntax(contextId: number): string | null;
  /** A stream for the data set of a store that begins. */
  open(command: DimseCommand, contextId: number, syntax: string): ReceivingStream;
  /** The store's data set has arrived whole (its stream is ended). */
  received(store: ReceivedStore): void;
  /** The peer broke the protocol inside a store; the association is to be aborted. */
  violated(reason: string): void;
}

export class StoreReceiver {
  private current: ReceivedStore | null = null;
  private toolkitOnly = false;

  constructor(private readonly ports: StoreReceiverPorts) {}

  /** True when the PDU was taken; false when the toolkit is to read it. */
  take(pdu: Buffer): boolean {
    if (this.toolkitOnly) return false;
    if (pdu[0] !== PDATA_TF) {
      // A release or abort in the middle of a data set ends it.
      if (this.current) this.drop();
      return false;
    }
    let pdvs;
    try {
      pdvs = readPdvs(pdu);
    } catch (error) {
      if (!this.current) return false;
      this.violate(error instanceof Error ? error.message : String(error));
      return true;
    }
    let rest = pdvs;
    if (!this.current) {
      const opened = this.open(pdvs);
      if (opened === null) return false;
      rest = pdvs.slice(opened);
    }
    for (const pdv of rest) {
      const store = this.current;
      if (!store || pdv.command || pdv.contextId !== store.contextId) {
        this.violate('a data set fragment was expected');
        return true;
      }
      store.data.write(pdv.value);
      if (pdv.last) {
        this.current = null;
        store.data.end();
        this.ports.received(store);
      }
    }
    return true;
  }

  /**
   * Opens a store from the PDU's leading command fragments when they hold a
   * whole C-STORE request; returns how many PDVs that took, or null when the
   * PDU is the toolkit's.
   */
  private open(pdvs: ReturnType<typeof readPdvs>): number | null {
    const end = pdvs.findIndex((pdv) => !pdv.command || pdv.last);
    const first = pdvs[0];
    const whole =
      end >= 0 &&
      pdvs[end].command &&
      pdvs.slice(0, end + 1).every((pdv) => pdv.contextId === first.contextId);
    if (!whole) {
      this.toolkitOnly = true;
      return null;
    }
    let command: DimseCommand;
    try {
      command = readCommand(Buffer.concat(pdvs.slice(0, end + 1).map((pdv) => pdv.value)));
    } catch {
      this.toolkitOnly = true;
      return null;
    }
    const syntax = this.ports.acceptedSyntax(first.contextId);
    if (command.commandField !== C_STORE_RQ || !command.hasDataSet || syntax === null) {
      // A message without a data set ends in this PDU; one with a data set holds the toolkit.
      if (command.hasDataSet || end + 1 < pdvs.length) this.toolkitOnly = true;
      return null;
    }
    this.current = {
      command,
      contextId: first.contextId,
      syntax,
      data: this.ports.open(command, first.contextId, syntax),
    };
    return end + 1;
  }

  private violate(reason: string): void {
    this.drop();
    this.toolkitOnly = true;
    this.ports.violated(reason);
  }

  /** Forgets the store under way; its stream removes what it kept. */
  drop(): void {
    const store = this.current;
    this.current = null;
    void store?.data.discard();
  }
}
