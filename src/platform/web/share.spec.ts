/*
 * Checks the order in which the web share falls back: the share sheet first, then the clipboard,
 * then a rejection. The cases hand createWebShare a stub navigator and a fake clipboard; apart
 * from the last, they compare both the outcome and what was written, since the outcome alone would
 * not reveal a stray copy.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../testing';
import { createWebShare } from './share';

const data = { title: 'Kestrow Mail inbox', text: 'Open inbox abcd1234 in Kestrow Mail', url: 'https://k.test/app/inbox?inbox=abcd1234' };

/**
 * An argument left out stays undefined, which share takes as a browser lacking that function.
 */
function nav(share?: (d: ShareData) => Promise<void>, canShare?: (d: ShareData) => boolean): Navigator {
  return { share, canShare } as unknown as Navigator;
}

describe('web share', () => {
  it('uses the share sheet where there is one, leaving the clipboard alone', async () => {
    const share = vi.fn(async (_d: ShareData) => undefined);
    const clipboard = new FakeClipboard();
    await expect(createWebShare(nav(share), clipboard).share(data)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith(data);
    expect(clipboard.written).toEqual([]);
  });

  it.each([
    ['there is no share sheet', nav()],
    [
      'the sheet cannot take the data',
      nav(
        vi.fn(async () => undefined),
        () => false,
      ),
    ],
    ['the sheet refuses', nav(() => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')))],
  ])('copies the link when %s', async (_name, navigator) => {
    const clipboard = new FakeClipboard();
    await expect(createWebShare(navigator, clipboard).share(data)).resolves.toBe('copied');
    expect(clipboard.written).toEqual([data.url]);
  });

  it('tells a closed sheet apart, and copies nothing then', async () => {
    const clipboard = new FakeClipboard();
    // The name AbortError marks a closed sheet; the message text plays no part.
    const closed = nav(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    await expect(createWebShare(closed, clipboard).share(data)).resolves.toBe('cancelled');
    expect(clipboard.written).toEqual([]);
  });

  it('rejects when the copy it falls back on fails too', async () => {
    const clipboard = new FakeClipboard();
    // With no sheet, copying is the only way left, so its failure has to reach the caller.
    clipboard.fail = true;
    await expect(createWebShare(nav(), clipboard).share(data)).rejects.toThrow();
  });
});
