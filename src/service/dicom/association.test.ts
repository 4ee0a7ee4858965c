/*
 * Checks the answer decideAssociation gives to a request under a policy, without any network
 * connection. Each test varies one part of an otherwise acceptable request: the called title, the
 * user identity, the presentation contexts or the maximum PDU length. Two policies serve them all,
 * one with no identity configured and one whose identity check is built before the tests run.
 * Rejections are compared by their numeric codes and log line, acceptances by the contexts and
 * lengths they announce.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { decideAssociation, type AssociationRequestView, type ServicePolicy } from './association';
import { STORAGE_SOP_CLASSES } from './constants';
import { createIdentityCheck, OPEN_IDENTITY } from './identity';
import { createPasscodeVerifier } from './passcodeVerifier';

const US = '1.2.840.10008.5.1.4.1.1.6.1';
const JPEG_LS = '1.2.840.10008.1.2.4.80';
const JPEG_BASELINE = '1.2.840.10008.1.2.4.50';
const EXPLICIT_LE = '1.2.840.10008.1.2.1';

/**
 * The defaults pass under the open policy. Overrides are spread last and replace whole fields, so
 * a test that passes contexts gives the full list.
 */
function request(overrides: Partial<AssociationRequestView> = {}): AssociationRequestView {
  return {
    calledAeTitle: 'TAMSEN',
    identity: null,
    contexts: [{ id: 1, abstractSyntax: US, transferSyntaxes: [EXPLICIT_LE] }],
    maxPduLength: 16384,
    ...overrides,
  };
}

const open: ServicePolicy = { aetAccepted: 'TAMSEN', identity: OPEN_IDENTITY };
/**
 * Starts with the open check because the verifier can only be made asynchronously. The test tables
 * below take a reference to this object while tests are being collected, before beforeAll runs, so
 * its identity must be changed in place; a new object would not reach them.
 */
const guarded: ServicePolicy = { aetAccepted: 'TAMSEN', identity: OPEN_IDENTITY };

beforeAll(async () => {
  // A low cost keeps the test fast; the stored parameters are what the check uses.
  const verifier = await createPasscodeVerifier('s3cret', { N: 1024, r: 8, p: 1 });
  guarded.identity = createIdentityCheck({ username: 'sono', verifier }, () => undefined);
});

/**
 * Type 2 is a user name with a passcode, type 1 a user name alone. The response flag is off unless
 * a test asks for it.
 */
function offer(primary: string, secondary: string, type = 2, positiveResponseRequested = false) {
  return { type, primary, secondary, positiveResponseRequested };
}

describe('decideAssociation', () => {
  it('lists the 59 storage classes', () => {
    // Counted through a Set, so a UID listed twice would make the number fall short.
    expect(new Set(STORAGE_SOP_CLASSES).size).toBe(59);
  });

  // Only spaces and NULs at the ends are trimmed, so "  TAMSEN \0\0" becomes "TAMSEN" and matches,
  // while the comparison that follows is exact and refuses "tamsen".
  it.each([
    ['the exact title', 'TAMSEN', 'accept'],
    ['the title padded with spaces and NULs', '  TAMSEN \0\0', 'accept'],
    ['a title differing in case', 'tamsen', 'reject'],
    ['another title', 'ANY-SCP', 'reject'],
  ])('answers %s with %s', async (_name, calledAeTitle, kind) => {
    const decision = await decideAssociation(request({ calledAeTitle }), open);
    expect(decision.kind).toBe(kind);
    if (decision.kind === 'reject') {
      expect(decision).toMatchObject({ result: 1, source: 1, reason: 7 });
      expect(decision.logLine).toContain('"TAMSEN"');
    }
  });

  it.each([
    ['nothing configured, nothing offered', open, null, true],
    ['nothing configured, an identity offered', open, offer('any', 'thing'), true],
    ['the configured identity', guarded, offer('sono', 's3cret'), true],
    ['a wrong passcode', guarded, offer('sono', 'wrong'), false],
    ['a wrong user name', guarded, offer('other', 's3cret'), false],
    ['a user name only (type 1)', guarded, offer('sono', 's3cret', 1), false],
    ['no identity while one is configured', guarded, null, true],
  ])('user identity with %s: accepted %s', async (_name, policy, identity, accepted) => {
    const decision = await decideAssociation(request({ identity }), policy);
    expect(decision.kind).toBe(accepted ? 'accept' : 'reject');
    if (decision.kind === 'reject') {
      // A wrong name, a wrong passcode and a wrong type all get the same codes and the same text,
      // so neither tells which part failed.
      expect(decision).toMatchObject({ result: 1, source: 1, reason: 1 });
      expect(decision.logLine).toBe('Association rejected: User identity mismatch');
      expect(decision.logLine).not.toContain('s3cret');
    }
  });

  it('carries the server response only when the requestor asks for it', async () => {
    const asked = await decideAssociation(
      request({ identity: offer('sono', 's3cret', 2, true) }),
      guarded,
    );
    const silent = await decideAssociation(request({ identity: offer('sono', 's3cret') }), guarded);
    expect(asked).toMatchObject({ kind: 'accept', identityResponse: true });
    expect(silent).toMatchObject({ kind: 'accept', identityResponse: false });
  });

  // Context 1 offers no preferred syntax and falls back to its first, JPEG_LS. Context 3 passes
  // over JPEG_LS and takes JPEG_BASELINE, the first preferred one in the requestor's order.
  // Context 5 has an abstract syntax that is not accepted, so it gets result 3 while the
  // association as a whole is still accepted.
  it('answers each context on its own', async () => {
    const decision = await decideAssociation(
      request({
        contexts: [
          { id: 1, abstractSyntax: US, transferSyntaxes: [JPEG_LS] },
          { id: 3, abstractSyntax: US, transferSyntaxes: [JPEG_LS, JPEG_BASELINE, EXPLICIT_LE] },
          { id: 5, abstractSyntax: '1.2.840.10008.5.1.4.31', transferSyntaxes: [EXPLICIT_LE] },
          { id: 7, abstractSyntax: '1.2.840.10008.1.1', transferSyntaxes: ['1.2.840.10008.1.2'] },
        ],
      }),
      open,
    );
    expect(decision).toMatchObject({
      kind: 'accept',
      contexts: [
        { id: 1, result: 0, transferSyntax: JPEG_LS },
        { id: 3, result: 0, transferSyntax: JPEG_BASELINE },
        { id: 5, result: 3 },
        { id: 7, result: 0, transferSyntax: '1.2.840.10008.1.2' },
      ],
    });
  });

  // The smaller of the requested length and 262144 is announced: 16384 stays, 1048576 is cut down.
  // Zero means the requestor sets no limit, so it must give the full 262144 and not pass through
  // the minimum as 0.
  it.each([
    [16384, 16384],
    [1_048_576, 262144],
    [0, 262144],
  ])('announces a maximum PDU of %i as %i', async (maxPduLength, announced) => {
    expect(await decideAssociation(request({ maxPduLength }), open)).toMatchObject({
      maxPduLength: announced,
    });
  });
});
