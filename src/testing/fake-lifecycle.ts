import type { DeviceKind, Lifecycle } from '../platform/ports';

/** Platform lifecycle whose signals the test raises; ready listeners added after the signal run at once. */
export class FakeLifecycle implements Lifecycle {
  private ready = false;
  private deviceReady = false;
  private readonly readyFns: (() => void)[] = [];
  private readonly deviceReadyFns: (() => void)[] = [];
  private readonly pauseFns: (() => void)[] = [];
  private readonly resumeFns: (() => void)[] = [];

  constructor(
    readonly device: DeviceKind = 'web',
    /** Start with both ready signals already given. */
    alreadyReady = false,
  ) {
    this.ready = alreadyReady;
    this.deviceReady = alreadyReady;
  }

  onReady(fn: () => void): void {
    if (this.ready) fn();
    else this.readyFns.push(fn);
  }

  onDeviceReady(fn: () => void): void {
    if (this.deviceReady) fn();
    else this.deviceReadyFns.push(fn);
  }

  onPause(fn: () => void): void {
    this.pauseFns.push(fn);
  }

  onResume(fn: () => void): void {
    this.resumeFns.push(fn);
  }

  /** Gives the platform-ready signal (once; later calls do nothing). */
  triggerReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of this.readyFns.splice(0)) fn();
  }

  /** Gives the device-ready signal (once; later calls do nothing). */
  triggerDeviceReady(): void {
    if (this.deviceReady) return;
    this.deviceReady = true;
    for (const fn of this.deviceReadyFns.splice(0)) fn();
  }

  triggerPause(): void {
    for (const fn of [...this.pauseFns]) fn();
  }

  triggerResume(): void {
    for (const fn of [...this.resumeFns]) fn();
  }
}
