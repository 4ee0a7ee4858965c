/**
 * Node options the core must start with: V8 sizes its young generation once,
 * as the process starts, so it cannot be set from the core's own code.
 * Every starter passes them: the packaged launcher
 * (`packaging/linux/tamsen-desktop.sh`, kept in step by a test), `npm start`
 * and the test harness.
 *
 * By default the young generation grows to 128 MB while a week's backlog
 * drains, and its pages stay resident: the core peaked at 374 MB against
 * 146 MB without a backlog. At 16 MB (two semi-spaces of 8) it peaked at
 * 260 MB, with the same drain rate and event-loop lag and a start-up within
 * the benchmark's noise; at 8 MB start-up was slower, smaller still cost
 * drain rate.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=8'];
