import { settling } from '../core/changes';
import type { ComposeCtrl, ComposeDeps } from './compose';

/**
 * The frame's compose dialog, one for the whole run. Its controller loads with the dialog (when the button is
 * first tapped, or with the frame's other hidden parts): the first screen shows only the button.
 */
export class FrameCompose {
  /** The dialog's controller, once loaded. */
  ctrl: ComposeCtrl | undefined;
  private loading: Promise<ComposeCtrl> | undefined;

  constructor(private readonly deps: () => ComposeDeps) {}

  /** The controller, made on the first call. */
  load(): Promise<ComposeCtrl> {
    if (!this.loading) {
      const made = import('./compose').then((m): ComposeCtrl => (this.ctrl = new m.ComposeCtrl(this.deps())));
      this.loading = settling(made);
    }
    return this.loading;
  }

  /** The compose button: the dialog with the draft put away, if any. */
  open(): void {
    this.load()
      .then((ctrl) => ctrl.composeOpen())
      .catch((err: unknown) => console.error('The compose dialog could not be loaded', err));
  }
}
