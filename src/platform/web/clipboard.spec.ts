// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebClipboard } from './clipboard';

function withExecCommand(result: boolean) {
  const exec = vi.fn((_command: string) => result);
  // Must stay configurable, or the cleanup after each test could not delete it and one test's
  // result would leak into the next.
  Object.defineProperty(document, 'execCommand', { configurable: true, value: exec });
  return exec;
}

describe('web clipboard', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'execCommand');
  });

  it('writes through the async clipboard', async () => {
    const writeText = vi.fn(async (_t: string) => undefined);
    await createWebClipboard({ clipboard: { writeText } } as unknown as Navigator, document).writeText('abc@kmail.test');
    expect(writeText).toHaveBeenCalledWith('abc@kmail.test');
  });

  it('copies through a selected field where the async clipboard is missing, and leaves no field behind', async () => {
    const exec = withExecCommand(true);
    // An empty navigator has no `clipboard`, so `writeText` skips the async branch and goes
    // straight to the hidden textarea.
    await createWebClipboard({} as Navigator, document).writeText('abc');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects when neither way can copy', async () => {
    withExecCommand(false);
    // With `execCommand` answering false, the fallback fails too, and the caller gets the async
    // clipboard's own error rather than a general one.
    const writeText = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
    await expect(createWebClipboard({ clipboard: { writeText } } as unknown as Navigator, document).writeText('x')).rejects.toThrow('NotAllowedError');
    // Without an async clipboard there is no earlier error to pass on, so the adapter throws its
    // own.
    await expect(createWebClipboard({} as Navigator, document).writeText('x')).rejects.toThrow();
  });
});
