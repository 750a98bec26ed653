// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFileStore } from './file-store';
import { createWebFileOpener, REVOKE_DELAY_MS } from './file-opener';

// The store, the URL functions and the click listener all record into arrays, so a test can check
// what was offered and when it was freed.
describe('web file opener', () => {
  let store: WebFileStore;
  let made: Blob[];
  let revoked: string[];
  let links: { href: string; download: string; attached: boolean }[];
  // push returns the new length, so the first address is blob:test/1 and made[0] is the blob
  // behind it.
  const urls = {
    createObjectURL: (blob: Blob) => `blob:test/${made.push(blob)}`,
    revokeObjectURL: (url: string) => void revoked.push(url),
  };
  // The opener removes its link as soon as click() returns, so whether it was attached has to be
  // noted during the click itself.
  const onClick = (e: Event) => {
    const a = e.target as HTMLAnchorElement;
    links.push({ href: a.href, download: a.download, attached: a.isConnected });
    // Only watched here: a test page has nowhere to save to.
    e.preventDefault();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    store = new WebFileStore();
    made = [];
    revoked = [];
    links = [];
    document.addEventListener('click', onClick, true);
  });

  afterEach(() => {
    document.removeEventListener('click', onClick, true);
    vi.useRealTimers();
  });

  // An empty stored type is filled in from the caller's; a stored type beats the caller's
  // octet-stream. Both rows therefore end as application/pdf.
  it.each([
    ['', 'application/pdf'],
    ['application/pdf', 'application/octet-stream'],
  ])('offers the stored file (type %j) as a download named after the last part of its path, then frees it', async (stored, given) => {
    store.put('web-file:///downloads/3/Quarterly report.pdf', new Blob(['%PDF'], { type: stored }));
    await createWebFileOpener(store, document, urls).open('web-file:///downloads/3/Quarterly report.pdf', given);

    expect(links).toEqual([{ href: 'blob:test/1', download: 'Quarterly report.pdf', attached: true }]);
    expect(made[0].type).toBe('application/pdf');
    expect(await made[0].text()).toBe('%PDF');
    expect(document.querySelector('a[download]')).toBeNull();

    // One millisecond short of the delay the address must still work; the next one frees it.
    vi.advanceTimersByTime(REVOKE_DELAY_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:test/1']);
  });

  // The lookup fails before an object URL or a link is made, so both records stay empty.
  it('rejects a path with nothing stored under it, offering nothing', async () => {
    await expect(createWebFileOpener(store, document, urls).open('report.pdf', 'application/pdf')).rejects.toThrow();
    expect(made).toEqual([]);
    expect(links).toEqual([]);
  });
});
