import { headerLines, type HeaderLine } from '../core/mail-headers';
import type { PendingRequest } from '../core/pending-request';
import { isObject } from '../core/types';

export type SourceView = 'headers' | 'source';

/** The message screen's "View Source" dialog: the message's source, or its headers as a list. */
export class SourceDialog {
  source = '';
  shown = false;
  view: SourceView = 'source';
  private headerCache: { source: string; lines: HeaderLine[] } = { source: '', lines: [] };

  /** `load` asks the service for the source; `alive` says whether the screen is still there for the reply. */
  constructor(
    private readonly load: () => PendingRequest<unknown>,
    private readonly alive: () => boolean,
  ) {}

  /** Shows the dialog at once with the text it had, and asks again: every opening asks. A failure keeps the old text. */
  open(): void {
    this.show(undefined);
    this.load()
      .then((reply) => {
        if (this.alive() && isObject(reply) && typeof reply['source'] === 'string') this.source = reply['source'];
      })
      .catch(() => undefined);
  }

  /** Shows the dialog with a source the screen holds itself (none keeps the text it had). */
  show(source: string | undefined): void {
    // Every opening starts on the first tab, the source.
    this.view = 'source';
    this.shown = true;
    if (source !== undefined) this.source = source;
  }

  close(): void {
    this.shown = false;
  }

  showView(view: string): void {
    if (view === 'headers' || view === 'source') this.view = view;
  }

  /** The headers of the source, worked out once per source. */
  get headers(): HeaderLine[] {
    if (this.headerCache.source !== this.source) this.headerCache = { source: this.source, lines: headerLines(this.source) };
    return this.headerCache.lines;
  }
}
