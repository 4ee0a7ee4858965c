const CANDIDATE_START = /^PROXY[ \t]+/i;
const USABLE = /^PROXY[ \t]+([^:]+):(\d+)[ \t]*$/i;

/** The entries of a PAC answer that name an HTTP proxy ("PROXY host:port"), in the answer's order. */
export function collectCandidates(answer: string): string[] {
  return answer
    .split(';')
    .map((piece) => piece.trimStart())
    .filter((piece) => CANDIDATE_START.test(piece));
}

/**
 * "http://<host>:<port>" for a usable candidate; null for one without a
 * port, with colons in its host (IPv6) or otherwise not of that form.
 */
export function candidateAddress(candidate: string): string | null {
  const match = USABLE.exec(candidate);
  return match ? `http://${match[1]}:${match[2]}` : null;
}
