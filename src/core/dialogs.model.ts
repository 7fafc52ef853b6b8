import { Observable } from '../lib/observable';
import type { BusyIndicator, ConfirmAnswer, Dialogs } from '../platform/ports';

export interface PendingDialog {
  id: number;
  title: string;
  message: string;
  /** Button texts, first = answer 1. */
  buttons: readonly string[];
  answer(button: ConfirmAnswer): void;
}

export interface DialogState {
  /** Titled dialogs waiting their turn; the first is on screen. */
  queue: readonly PendingDialog[];
  busy: string | null;
}

export interface PlainBoxes {
  alert(message: string): void;
  confirm(message: string): boolean;
}

/**
 * Titled dialogs and the busy indicator as state for the dialog host to render; plain dialogs go to the
 * platform's own boxes, which hold up the caller.
 */
export class DialogService implements Dialogs, BusyIndicator {
  readonly state = new Observable<DialogState>({ queue: [], busy: null });
  private nextId = 1;

  constructor(private readonly plain: PlainBoxes) {}

  private open(message: string, title: string, buttons: readonly string[]): Promise<ConfirmAnswer> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const answer = (button: ConfirmAnswer) => {
        this.state.update({ queue: this.state.get().queue.filter((d) => d.id !== id) });
        resolve(button);
      };
      this.state.update({ queue: [...this.state.get().queue, { id, title, message, buttons, answer }] });
    });
  }

  alert(message: string, title: string): Promise<void> {
    return this.open(message, title, ['Ok']).then(() => undefined);
  }

  confirm(message: string, title: string): Promise<ConfirmAnswer> {
    return this.open(message, title, ['Ok', 'Cancela']);
  }

  plainAlert(message: string): Promise<void> {
    this.plain.alert(message);
    return Promise.resolve();
  }

  plainConfirm(message: string): Promise<boolean> {
    return Promise.resolve(this.plain.confirm(message));
  }

  start(text: string): void {
    this.state.update({ busy: text });
  }

  stop(): void {
    if (this.state.get().busy !== null) this.state.update({ busy: null });
  }
}
