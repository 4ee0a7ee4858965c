export {
  InstrumentedHttpAgent,
  InstrumentedHttpsAgent,
  describeRequest,
  formatConnection,
  instrumentSocket,
  type RequestInfo,
  type RequestPhase,
  type RequestTiming,
  type SocketTiming,
} from './instrumentedAgent';
export {
  ERRNO_RE,
  KIND_MEANING,
  PHASE_MEANING,
  classifyNetworkError,
  describeFailureKind,
  describePhase,
  formatClock,
  formatDuration,
  formatFailure,
  formatSeconds,
  originalErrorCode,
  type NetFailure,
  type NetFailureKind,
} from './netFailure';
export { isNetworkFailure } from './reachability';
