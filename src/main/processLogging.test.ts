/*
 * Checks which log lines the failure listeners write, with a bare emitter standing in for
 * `process` so that no real crash has to be raised. The log sink pushes into an array that the
 * tests read straight after emitting, which works because an emitter runs its listeners
 * synchronously.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installFailureLogging } from './processLogging';

function setUp() {
  const lines: string[] = [];
  const target = new EventEmitter();
  installFailureLogging({ app: (text) => lines.push(text) }, target);
  return { lines, target };
}

describe('installFailureLogging', () => {
  it.each([
    { name: 'an error', value: new Error('boom'), text: 'boom', stack: true },
    { name: 'a thrown text', value: 'plain text', text: 'plain text', stack: false },
    { name: 'a thrown object', value: { code: 7 }, text: '[object Object]', stack: false },
  ])('logs an uncaught exception of $name with its text', ({ value, text, stack }) => {
    const { lines, target } = setUp();
    target.emit('uncaughtException', value);
    expect(lines[0]).toBe(`Uncaught exception: ${text}`);
    expect(lines[1].startsWith('Stack trace: ')).toBe(true);
    // The stack line is written for non-errors too, but then nothing follows its prefix. An
    // error's stack starts with its message, so finding 'boom' here shows that a stack was really
    // logged.
    expect(lines[1].includes('boom')).toBe(stack);
  });

  it.each([
    { name: 'an error', reason: new Error('lost'), text: 'lost', lines: 2 },
    { name: 'a text', reason: 'gone', text: 'gone', lines: 1 },
  ])('logs an unhandled rejection with $name, and a stack only for errors', (row) => {
    const { lines, target } = setUp();
    target.emit('unhandledRejection', row.reason, '[object Promise]');
    expect(lines[0]).toBe(`Unhandled promise rejection at: [object Promise], reason: ${row.text}`);
    expect(lines).toHaveLength(row.lines);
    if (row.lines === 2) expect(lines[1]).toMatch(/^Stack trace: Error: lost/);
  });
});
