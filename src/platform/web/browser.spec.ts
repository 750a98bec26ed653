/*
 * Checks which addresses may leave the app and how the web build opens them, with a fake open
 * function in place of the window's.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebBrowser, isOpenableUrl } from './browser';

describe('system browser (web)', () => {
  // Relative addresses take the https scheme of the base. URL parsing trims the leading space and
  // lowercases the scheme, so " JavaScript:" is refused like "javascript:".
  it.each([
    ['https://example.test/a?b=1', true],
    ['http://example.test/', true],
    ['mailto:someone@example.test', true],
    ['tel:+1555', true],
    ['relative/page.html', true],
    ['/root-relative', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['vbscript:msgbox', false],
    ['file:///etc/passwd', false],
  ])('%s may open: %s', (url, ok) => {
    expect(isOpenableUrl(url, 'https://app.test/app/mail/inbox/1')).toBe(ok);
  });

  it('opens a new tab without a handle back to the app', async () => {
    // Returns null as browsers do with noopener; open must still resolve.
    const open = vi.fn(() => null);
    await createWebBrowser({ open }).open('https://example.test/');
    expect(open).toHaveBeenCalledWith('https://example.test/', '_blank', 'noopener');
  });

  it('refuses a script address without opening anything', async () => {
    const open = vi.fn(() => null);
    await expect(createWebBrowser({ open }).open('javascript:alert(1)')).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });
});
