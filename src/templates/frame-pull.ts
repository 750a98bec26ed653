import type { InboxCtrl } from '../controllers/inbox';

/** Pull-to-refresh of a screen inside the frame: it runs the frame's refresh and ends with it. */
export class FramePull {
  private pending: { complete(): void } | undefined;
  private readonly offDone: () => void;

  constructor(private readonly frame: InboxCtrl) {
    this.offDone = frame.onRefreshDone(() => {
      this.pending?.complete();
      this.pending = undefined;
    });
  }

  /** The refresher's ionRefresh event. */
  pull(event: Event): void {
    this.pending = event.target as unknown as { complete(): void };
    this.frame.doRefresh();
  }

  destroy(): void {
    this.offDone();
  }
}
