import type { NoticeTarget } from '../events';
import { setGlobal } from '../globals';

/**
 * The error channel to the main window. Every notice it carries also ends the
 * window's hold on the current examination.
 */
class ErrorServiceImpl {
  private page: NoticeTarget | null = null;

  setWebContents(page: NoticeTarget | null): void {
    this.page = page;
  }

  /** A notice that is no error: the window keeps its hold on the examination. */
  sendNotice(notice: string, payload?: unknown): void {
    if (this.page && !this.page.isDestroyed()) this.page.send(notice, payload);
  }

  sendError(notice: string, payload?: unknown): void {
    try {
      if (this.page && !this.page.isDestroyed()) this.page.send(notice, payload);
    } finally {
      setGlobal('currentExam', null);
    }
  }
}

export const ErrorService = new ErrorServiceImpl();
