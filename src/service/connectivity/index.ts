export {
  ConnectivityMonitor,
  type ApiResponseHead,
  type ConnectivityMonitorOptions,
  type ConnectivityTarget,
  type ResponseHeaders,
  type TargetState,
} from './connectivityMonitor';
export { PlainProbeAgent, ProbeAgent, createProbeAgent, type ProbeAgentLike } from './probeAgent';
