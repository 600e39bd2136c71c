import { signal } from '@angular/core';
import { OwnerCallError } from '../owner-api';

/** What a page tells after an action: the backend's refusal, or that it was done. */
export class PageNotice {
  readonly error = signal('');
  readonly done = signal('');

  /** Runs an action; its refusal is shown, and `doneText` when it went through. */
  async run(action: () => Promise<unknown>, doneText = ''): Promise<boolean> {
    this.error.set('');
    this.done.set('');
    try {
      await action();
      this.done.set(doneText);
      return true;
    } catch (error) {
      this.error.set(
        error instanceof OwnerCallError || error instanceof Error ? error.message : String(error),
      );
      return false;
    }
  }
}
