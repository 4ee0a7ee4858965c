import {
  ACCEPTED_ABSTRACT_SYNTAXES,
  MAX_PDU_LENGTH,
  PREFERRED_TRANSFER_SYNTAXES,
} from './constants';
import type { IdentityCheck, OfferedIdentity } from './identity';

/** What the decision reads of an association request. */
export interface AssociationRequestView {
  calledAeTitle: string;
  identity: OfferedIdentity | null;
  contexts: { id: number; abstractSyntax: string; transferSyntaxes: string[] }[];
  /** The requestor's maximum PDU length; 0 means it sets no limit. */
  maxPduLength: number;
}

export interface ServicePolicy {
  aetAccepted: string;
  identity: IdentityCheck;
}

export const CONTEXT_ACCEPTED = 0;
export const CONTEXT_ABSTRACT_SYNTAX_NOT_SUPPORTED = 3;

export const REJECT_PERMANENT = 1;
export const REJECT_SOURCE_SERVICE_USER = 1;
export const REJECT_REASON_NONE = 1;
export const REJECT_REASON_CALLED_AE = 7;

export interface ContextAnswer {
  id: number;
  result: typeof CONTEXT_ACCEPTED | typeof CONTEXT_ABSTRACT_SYNTAX_NOT_SUPPORTED;
  transferSyntax?: string;
}

export type AssociationDecision =
  | { kind: 'reject'; result: number; source: number; reason: number; logLine: string }
  | {
      kind: 'accept';
      contexts: ContextAnswer[];
      /** The accept carries an (empty) user identity server response. */
      identityResponse: boolean;
      maxPduLength: number;
    };

/** Padding spaces and NUL bytes at both ends are not part of an AE title. */
export function trimAeTitle(title: string): string {
  return title.replace(/^[ \0]+|[ \0]+$/g, '');
}

function reject(reason: number, logLine: string): AssociationDecision {
  return {
    kind: 'reject',
    result: REJECT_PERMANENT,
    source: REJECT_SOURCE_SERVICE_USER,
    reason,
    logLine,
  };
}

/** First proposed syntax that is preferred, else the first proposed one. */
export function pickTransferSyntax(proposed: readonly string[]): string | undefined {
  return proposed.find((uid) => PREFERRED_TRANSFER_SYNTAXES.has(uid)) ?? proposed[0];
}

export function answerContext(context: AssociationRequestView['contexts'][number]): ContextAnswer {
  if (!ACCEPTED_ABSTRACT_SYNTAXES.has(context.abstractSyntax)) {
    return { id: context.id, result: CONTEXT_ABSTRACT_SYNTAX_NOT_SUPPORTED };
  }
  return {
    id: context.id,
    result: CONTEXT_ACCEPTED,
    transferSyntax: pickTransferSyntax(context.transferSyntaxes),
  };
}

/** Called AE title, then user identity, then each presentation context on its own. */
export async function decideAssociation(
  request: AssociationRequestView,
  policy: ServicePolicy,
): Promise<AssociationDecision> {
  const called = trimAeTitle(request.calledAeTitle);
  if (called !== policy.aetAccepted) {
    return reject(
      REJECT_REASON_CALLED_AE,
      `Association rejected: called AE title "${called}" is not "${policy.aetAccepted}"`,
    );
  }
  if (!(await policy.identity.accepts(request.identity))) {
    return reject(REJECT_REASON_NONE, 'Association rejected: User identity mismatch');
  }
  const requested = request.maxPduLength;
  return {
    kind: 'accept',
    contexts: request.contexts.map(answerContext),
    identityResponse: Boolean(request.identity?.positiveResponseRequested),
    maxPduLength: requested > 0 ? Math.min(requested, MAX_PDU_LENGTH) : MAX_PDU_LENGTH,
  };
}
