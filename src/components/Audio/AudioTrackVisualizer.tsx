// The live sound of one audio track as frequency bars. It only listens: the
// track feeds an analyser and nothing else, so no sound reaches the speakers.

import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import {
  calculateBarData,
  displayedSize,
  draw,
  fitCanvas,
  pixelRatio,
  type BarDirection,
} from '../../utils/audio';

/** Drawing is held to one frame in this many milliseconds, whatever the refresh rate. */
export const DRAW_INTERVAL_MS = 30;

export interface AudioTrackVisualizerProps {
  audioTrack?: MediaStreamTrack | null;
  /** A number is pixels; a text is used unchanged. */
  width?: number | string;
  height?: number | string;
  barWidth?: number;
  gap?: number;
  backgroundColor?: string;
  barColor?: string;
  fftSize?: number;
  maxDecibels?: number;
  minDecibels?: number;
  smoothingTimeConstant?: number;
  direction?: BarDirection;
  transform?: string;
}

function cssSize(value: number | string): string {
  return typeof value === 'number' ? `${value}px` : value;
}

function configure(
  analyser: AnalyserNode,
  fftSize: number,
  minDecibels: number,
  maxDecibels: number,
  smoothingTimeConstant: number,
): void {
  analyser.fftSize = fftSize;
  // The node refuses a minimum at or above its current maximum, so order the two writes.
  if (minDecibels < analyser.maxDecibels) {
    analyser.minDecibels = minDecibels;
    analyser.maxDecibels = maxDecibels;
  } else {
    analyser.maxDecibels = maxDecibels;
    analyser.minDecibels = minDecibels;
  }
  analyser.smoothingTimeConstant = smoothingTimeConstant;
}

/**
 * Chromium may create an audio context suspended (no user gesture yet, or the
 * system took the output away); a suspended context delivers only silence.
 */
function resumeIfSuspended(context: AudioContext, resuming: { current: boolean }): void {
  if (context.state !== 'suspended' || resuming.current) return;
  resuming.current = true;
  context
    .resume()
    .catch(() => undefined)
    .finally(() => {
      resuming.current = false;
    });
}

export function AudioTrackVisualizer({
  audioTrack,
  width = '100%',
  height = '100%',
  barWidth = 2,
  gap = 1,
  backgroundColor = 'transparent',
  barColor = 'rgb(160, 198, 255)',
  fftSize = 1024,
  maxDecibels = -10,
  minDecibels = -90,
  smoothingTimeConstant = 0.8,
  direction = 'horizontal',
  transform,
}: AudioTrackVisualizerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const contextRef = useRef<AudioContext | null>(null);
  const resumingRef = useRef(false);
  const [analyser, setAnalyser] = useState<AnalyserNode | null>(null);
  // One buffer per analyser, reused by every reading.
  const bins = useMemo(
    () => (analyser ? new Uint8Array(analyser.frequencyBinCount) : null),
    [analyser],
  );

  const fit = () => {
    const canvas = canvasRef.current;
    if (canvas) fitCanvas(canvas, { width: canvas.clientWidth, height: canvas.clientHeight });
  };

  // One context per meter, closed when the meter goes away.
  useEffect(
    () => () => {
      const context = contextRef.current;
      contextRef.current = null;
      if (context && context.state !== 'closed') context.close().catch(() => undefined);
    },
    [],
  );

  useEffect(() => {
    // Without audio processing (a test page) the meter stays empty.
    if (!audioTrack || typeof AudioContext === 'undefined') return undefined;
    let context: AudioContext;
    let analyserNode: AnalyserNode;
    let source: MediaStreamAudioSourceNode;
    try {
      context = contextRef.current ?? new AudioContext();
      contextRef.current = context;
      resumeIfSuspended(context, resumingRef);
      analyserNode = context.createAnalyser();
      configure(analyserNode, fftSize, minDecibels, maxDecibels, smoothingTimeConstant);
      source = context.createMediaStreamSource(new MediaStream([audioTrack]));
      source.connect(analyserNode);
    } catch (error) {
      // No audio processing here (or the track cannot be read): the meter stays empty.
      console.error('[audio] level meter could not listen', error);
      return undefined;
    }
    setAnalyser(analyserNode);
    // Fit once the layout has settled, two frames on.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(fit);
    });
    return () => {
      cancelAnimationFrame(frame);
      try {
        source.disconnect();
        analyserNode.disconnect();
      } catch {
        // Already disconnected: nothing holds the track any more.
      }
      setAnalyser((current) => (current === analyserNode ? null : current));
    };
  }, [audioTrack, fftSize, minDecibels, maxDecibels, smoothingTimeConstant]);

  // Refit when the displayed size or the window changes.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    fit();
    window.addEventListener('resize', fit);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(canvas);
    return () => {
      window.removeEventListener('resize', fit);
      observer?.disconnect();
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!analyser || !bins || !canvas) return undefined;
    let last = performance.now();
    let frame = 0;
    const step = (now: number) => {
      fit();
      const context = contextRef.current;
      if (context) resumeIfSuspended(context, resumingRef);
      if (now - last >= DRAW_INTERVAL_MS) {
        analyser.getByteFrequencyData(bins);
        const ratio = pixelRatio();
        const size = displayedSize(canvas, ratio);
        const bars = calculateBarData(bins, size.width, size.height, barWidth, gap, direction);
        draw(bars, canvas, barWidth, gap, backgroundColor, barColor, direction, ratio);
        last = now;
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [analyser, bins, barWidth, gap, backgroundColor, barColor, direction]);

  const style: CSSProperties = {
    display: 'block',
    width: cssSize(width),
    height: cssSize(height),
    transform,
  };
  return <canvas ref={canvasRef} style={style} data-testid="audio-level-meter" />;
}

export default AudioTrackVisualizer;
