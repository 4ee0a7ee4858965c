// Reading P-DATA-TF PDUs and the command set of a DIMSE message, as far as
// the service's own receipt of stores needs them.

export const PDATA_TF = 0x04;
const COMMAND_BIT = 0x01;
const LAST_BIT = 0x02;

export const C_STORE_RQ = 0x0001;
const NO_DATA_SET = 0x0101;

export class PduFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PduFormatError';
  }
}

/** One presentation data value: a fragment of a command or of a data set. */
export interface Pdv {
  contextId: number;
  command: boolean;
  last: boolean;
  value: Buffer;
}

/** The PDVs of a whole P-DATA-TF PDU, their values shared with it. */
export function readPdvs(pdu: Buffer): Pdv[] {
  const pdvs: Pdv[] = [];
  let offset = 6;
  while (offset < pdu.length) {
    if (pdu.length - offset < 6) throw new PduFormatError('a PDV header is cut short');
    const length = pdu.readUInt32BE(offset);
    if (length < 2 || offset + 4 + length > pdu.length) {
      throw new PduFormatError(`a PDV declares ${length} bytes beyond its PDU`);
    }
    const control = pdu[offset + 5];
    pdvs.push({
      contextId: pdu[offset + 4],
      command: (control & COMMAND_BIT) !== 0,
      last: (control & LAST_BIT) !== 0,
      value: pdu.subarray(offset + 6, offset + 4 + length),
    });
    offset += 4 + length;
  }
  return pdvs;
}

export interface DimseCommand {
  commandField: number;
  messageId: number;
  /** Affected SOP Class and Instance UIDs; "" when absent. */
  sopClassUID: string;
  sopInstanceUID: string;
  hasDataSet: boolean;
}

function uidText(value: Buffer): string {
  return value.toString('latin1').replace(/[\0 ]+$/, '');
}

/** The fields of a command set (implicit VR little endian, group 0000). */
export function readCommand(bytes: Buffer): DimseCommand {
  const command: DimseCommand = {
    commandField: -1,
    messageId: -1,
    sopClassUID: '',
    sopInstanceUID: '',
    hasDataSet: false,
  };
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 8) throw new PduFormatError('a command element is cut short');
    const group = bytes.readUInt16LE(offset);
    const element = bytes.readUInt16LE(offset + 2);
    const length = bytes.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (group !== 0x0000 || start + length > bytes.length) {
      throw new PduFormatError('the command set is malformed');
    }
    const value = bytes.subarray(start, start + length);
    const short = () => {
      if (length !== 2) throw new PduFormatError(`command element ${element} is not two bytes`);
      return value.readUInt16LE(0);
    };
    if (element === 0x0002) command.sopClassUID = uidText(value);
    else if (element === 0x0100) command.commandField = short();
    else if (element === 0x0110) command.messageId = short();
    else if (element === 0x0800) command.hasDataSet = short() !== NO_DATA_SET;
    else if (element === 0x1000) command.sopInstanceUID = uidText(value);
    offset = start + length;
  }
  return command;
}
