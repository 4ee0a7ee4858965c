/**
 * Node options the core must start with: V8 sizes its young generation once,
 * as the process starts, so they cannot be set from the core's own code.
 * Every starter passes them: the packaged launcher
 * (`packaging/linux/tamsen-desktop.sh`, kept in step by a test), `npm start`
 * and the test harness.
 *
 * By default the young generation grows to 128 MB while a week's backlog
 * drains, and its pages stay resident: the core reached 374 MB against 147 MB
 * without a backlog. At 8 MB (two semi-spaces of 4) it peaked at 251 MB with
 * the same drain rate and event-loop lag; smaller ones cost drain rate.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
