export { AudioTrackVisualizer, DRAW_INTERVAL_MS } from './AudioTrackVisualizer';
export type { AudioTrackVisualizerProps } from './AudioTrackVisualizer';
