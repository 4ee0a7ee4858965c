// The answer to a C-STORE, encoded here: a command of seven elements in one
// P-DATA-TF PDU. The toolkit builds each answer through half a megabyte of
// fresh buffers, which a stream of small objects pays for on every one.

const PDATA_TF = 0x04;
/** A command fragment, the last of its message. */
const LAST_COMMAND_FRAGMENT = 0x03;
const C_STORE_RSP = 0x8001;
const NO_DATA_SET = 0x0101;

export interface StoreAnswer {
  presentationContextId: number;
  messageId: number;
  sopClassUID: string;
  sopInstanceUID: string;
  status: number;
}

/** One implicit little endian element of the command group. */
function element(tag: number, value: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(0x0000, 0);
  head.writeUInt16LE(tag, 2);
  head.writeUInt32LE(value.length, 4);
  return Buffer.concat([head, value]);
}

function uid(value: string): Buffer {
  const bytes = Buffer.from(value, 'latin1');
  return bytes.length % 2 === 0 ? bytes : Buffer.concat([bytes, Buffer.from([0])]);
}

function u16(value: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value);
  return bytes;
}

/** The whole PDU, ready for the socket. */
export function storeResponsePdu(answer: StoreAnswer): Buffer {
  const body = Buffer.concat([
    element(0x0002, uid(answer.sopClassUID)),
    element(0x0100, u16(C_STORE_RSP)),
    element(0x0120, u16(answer.messageId)),
    element(0x0800, u16(NO_DATA_SET)),
    element(0x0900, u16(answer.status)),
    element(0x1000, uid(answer.sopInstanceUID)),
  ]);
  const groupLength = Buffer.alloc(4);
  groupLength.writeUInt32LE(body.length);
  const command = Buffer.concat([element(0x0000, groupLength), body]);
  const pdu = Buffer.alloc(6 + 6 + command.length);
  pdu.writeUInt8(PDATA_TF, 0);
  pdu.writeUInt32BE(6 + command.length, 2);
  pdu.writeUInt32BE(2 + command.length, 6);
  pdu.writeUInt8(answer.presentationContextId, 10);
  pdu.writeUInt8(LAST_COMMAND_FRAGMENT, 11);
  command.copy(pdu, 12);
  return pdu;
}
