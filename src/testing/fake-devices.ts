import type { AppInfo, Clipboard, Keyboard, Share, ShareData, ShareOutcome, StatusBar, SystemBrowser } from '../platform/ports';

/** App version source; a null version makes getVersion reject, as on a platform that cannot tell. */
export class FakeAppInfo implements AppInfo {
  calls = 0;

  constructor(public version: string | null = '1.0.0') {}

  getVersion(): Promise<string> {
    this.calls++;
    return this.version === null ? Promise.reject(new Error('version unavailable')) : Promise.resolve(this.version);
  }
}

/** Clipboard that keeps what was written; `fail` makes the next writes reject. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  fail = false;

  writeText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(new Error('clipboard refused'));
    this.written.push(text);
    return Promise.resolve();
  }

  /** The text written last, or null. */
  get text(): string | null {
    return this.written.length > 0 ? this.written[this.written.length - 1] : null;
  }
}

/** Share sheet that records what it was given and ends each share with `outcome`; `fail` makes it reject. */
export class FakeShare implements Share {
  readonly shared: ShareData[] = [];
  outcome: ShareOutcome = 'shared';
  fail = false;

  share(data: ShareData): Promise<ShareOutcome> {
    this.shared.push(data);
    return this.fail ? Promise.reject(new Error('share refused')) : Promise.resolve(this.outcome);
  }
}

/** System browser that records the addresses it was asked to open. */
export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export type KeyboardCall = 'hideAccessoryBar' | 'show' | 'close';

/** On-screen keyboard that records its calls in order. */
export class FakeKeyboard implements Keyboard {
  readonly calls: KeyboardCall[] = [];

  hideAccessoryBar(): Promise<void> {
    this.calls.push('hideAccessoryBar');
    return Promise.resolve();
  }

  show(): Promise<void> {
    this.calls.push('show');
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.calls.push('close');
    return Promise.resolve();
  }
}

/** Status bar that counts style changes. */
export class FakeStatusBar implements StatusBar {
  defaultStyleCalls = 0;

  setDefaultStyle(): Promise<void> {
    this.defaultStyleCalls++;
    return Promise.resolve();
  }
}
