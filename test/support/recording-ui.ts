import type { AlertDialogOptions, DialogHandle, Observable, Ui } from '../../src/core/platform';

/** How a scripted user answers the next confirmation dialog. */
export type DialogAnswer = 'yes' | 'no' | 'dismiss';

export interface AlertDialogRecord {
  message: string;
  options: AlertDialogOptions;
  /** The dialog's result: true, false, or null when dismissed. */
  result?: boolean | null;
}

export interface DeleteDialogRecord {
  prefix: string;
  /** Every progress value shown, the first one included. */
  progress: number[];
  /** Every message shown, the first one included. */
  messages: string[];
  closed: boolean;
}

/**
 * A Ui that records what the code shows and answers dialogs from a script, for tests and any
 * head-less run. A dialog with no scripted answer left fails loudly instead of hanging.
 */
export class RecordingUi implements Ui {
  readonly toasts: string[] = [];
  readonly dialogs: AlertDialogRecord[] = [];
  readonly deleteDialogs: DeleteDialogRecord[] = [];
  readonly exits: number[] = [];
  private readonly _answers: DialogAnswer[] = [];

  /** Queues the answers the user gives, in order (a dialog kept open takes the next one). */
  answer(...answers: DialogAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  showToast(text: string): void {
    this.toasts.push(text);
  }

  async showAlertDialog(message: string, options: AlertDialogOptions = {}): Promise<boolean | null> {
    const record: AlertDialogRecord = { message, options };
    this.dialogs.push(record);
    for (;;) {
      const answer = this._answers.shift();
      if (answer === undefined) throw new Error(`RecordingUi: no answer scripted for the dialog "${message}"`);
      if (answer === 'dismiss') {
        if (options.barrierDismissible === false) continue;
        record.result = null;
        return null;
      }
      if (answer === 'no') {
        record.result = false;
        await options.onNo?.();
        return false;
      }
      const keepOpen = (await options.onYes?.()) === false;
      if (keepOpen) continue;
      record.result = true;
      return true;
    }
  }

  showDeleteDialog(progress: Observable<number>, message: Observable<string>, options: { prefix?: string } = {}): DialogHandle {
    const record: DeleteDialogRecord = {
      prefix: options.prefix ?? 'Deleting...',
      progress: [progress.value],
      messages: [message.value],
      closed: false,
    };
    this.deleteDialogs.push(record);
    const unsubscribe = [progress.subscribe((v) => record.progress.push(v)), message.subscribe((v) => record.messages.push(v))];
    return {
      close: () => {
        record.closed = true;
        for (const u of unsubscribe) u();
      },
    };
  }

  exit(code: number): void {
    this.exits.push(code);
  }
}
