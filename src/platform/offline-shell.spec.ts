/*
 * Checks when the offline worker gets registered, using a fake navigator and fake timers so that
 * the delay passes at once. Registration needs a production build outside a phone, and then
 * happens only after the full delay. A refusal by the browser must end in a warning and nothing
 * more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_SHELL_DELAY_MS, registerOfflineShell } from './offline-shell';

function fakeNavigator(refuse = false) {
  const register = vi.fn((_url: string, _opts: RegistrationOptions) => (refuse ? Promise.reject(new Error('insecure')) : Promise.resolve({})));
  return { nav: { serviceWorker: { register } } as unknown as Navigator, register };
}

// Both are global state: a leftover Capacitor object would make later tests look like a phone
// build.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('registerOfflineShell', () => {
  it('registers the worker once the first screen has had its time, in a web production build', () => {
    vi.useFakeTimers();
    const { nav, register } = fakeNavigator();
    registerOfflineShell(true, nav);
    // With a delay of 2000 ms, nothing may happen at 1999; the next millisecond triggers the
    // registration.
    vi.advanceTimersByTime(OFFLINE_SHELL_DELAY_MS - 1);
    expect(register).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(register).toHaveBeenCalledWith('km-sw.js', { scope: './' });
  });

  // The phone row is a production build, so only the phone check can stop it; the development row
  // leaves that check out of play.
  it.each([
    ['a development build', false, false],
    ['a phone build', true, true],
  ])('registers nothing in %s', (_name, phone, production) => {
    vi.useFakeTimers();
    if (phone) (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const { nav, register } = fakeNavigator();
    registerOfflineShell(production, nav);
    vi.advanceTimersByTime(OFFLINE_SHELL_DELAY_MS * 2);
    expect(register).not.toHaveBeenCalled();
  });

  it('only warns when the browser refuses the worker', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { nav } = fakeNavigator(true);
    registerOfflineShell(true, nav);
    // The async variant also lets promise callbacks run, which the catch handler needs before its
    // warning can be seen.
    await vi.advanceTimersByTimeAsync(OFFLINE_SHELL_DELAY_MS);
    expect(warn).toHaveBeenCalledWith('The offline copy of the app is not available', 'insecure');
    warn.mockRestore();
  });
});
