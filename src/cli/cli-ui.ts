// The Ui port of a head-less command: toasts go to stderr, confirmations are answered "no"
// (nobody is there to agree to a deletion or an overwrite), progress boxes show nothing.

import type { AlertDialogOptions, DialogHandle, Observable, Ui } from '../core/platform';

export interface CliUiOptions {
  /** Where toasts and declined dialogs are written; default stderr. */
  write?: (line: string) => void;
}

export class CliUi implements Ui {
  /** Every toast shown, in order (a command may report the last one as its failure). */
  readonly toasts: string[] = [];
  private readonly _write: (line: string) => void;

  constructor(options: CliUiOptions = {}) {
    this._write = options.write ?? ((line) => process.stderr.write(`${line}\n`));
  }

  showToast(text: string): void {
    this.toasts.push(text);
    this._write(text);
  }

  async showAlertDialog(message: string, options: AlertDialogOptions = {}): Promise<boolean | null> {
    this._write(`${message} (answered "${options.noText ?? 'no'}")`);
    await options.onNo?.();
    return false;
  }

  showDeleteDialog(_progress: Observable<number>, _message: Observable<string>): DialogHandle {
    return { close: () => undefined };
  }

  exit(code: number): void {
    process.exit(code);
  }
}
