/*
 * Shows desktop notifications by starting notify-send without waiting for it, so failures reach
 * the shell log and not the caller.
 */
import { execFile } from 'node:child_process';
import { APP_NAME } from './appInfo';
import { shellLog, shellLogOnce } from './log';
import { findExecutable } from './which';
import { errorText } from '../utils/errors';

export interface NotificationOptions {
  title: string;
  body?: string;
}

/** An operating-system notification through notify-send; a logged no-op without it. */
export class Notification {
  constructor(private readonly options: NotificationOptions) {}

  static isSupported(): boolean {
    return findExecutable('notify-send') !== null;
  }

  show(): void {
    const program = findExecutable('notify-send');
    if (!program) {
      shellLogOnce(
        'notify-send-missing',
        `notify-send is not installed: notification not shown (${this.options.title})`,
      );
      return;
    }
    // The bare -- ends the options, so a title that begins with a dash is still taken as text.
    const args = [`--app-name=${APP_NAME}`, '--', this.options.title, this.options.body ?? ''];
    // No shell is involved, so quotes or dollar signs in the title stay literal.
    execFile(program, args, { timeout: 10_000 }, (error) => {
      if (error) shellLog(`notification failed: ${errorText(error)}`);
    });
  }
}
