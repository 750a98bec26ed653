// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { attachmentCount, attachmentsHtml, ATTACHMENT_WARNING, downloadAddress, localFileName } from './attachments';

/**
 * The second entry has no size, so its meta line is the type alone, and its name holds markup that
 * must come out as plain text.
 */
const info = [
  { t: 'image/png', f: 'photo.png', p: '2', size: 245_310 },
  { t: 'application/pdf', f: '<img src=x onerror=alert(1)>&.pdf', p: '3' },
];

/**
 * Parsing into a separate document lets a test query the block by selector or id without adding it
 * to the test page.
 */
function parse(html: string): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = html;
  return doc;
}

describe('attachment block', () => {
  it.each([
    [0, ''],
    ['0', ''],
    [undefined, ''],
    ['', ''],
    ['2 files', 'list'],
    [2, 'list'],
  ])('att %j gives %s', (att, shape) => {
    // Any non-empty block counts as 'list', so the table checks only when the block appears: '2
    // files' counts as 2 by its leading digits, while '' has none and counts as 0.
    const html = attachmentsHtml(att, info);
    expect(html === '' ? '' : 'list').toBe(shape);
    expect(attachmentCount(att) > 0).toBe(shape === 'list');
  });

  it('lists every entry with its numbered bar and its name as text', () => {
    const doc = parse(attachmentsHtml(2, info));
    expect(doc.querySelector('p')?.textContent).toBe(ATTACHMENT_WARNING);
    const items = [...doc.querySelectorAll('ul.email-attachments > li')];
    expect(items.map((li) => li.getAttribute('data-km-att'))).toEqual(['0', '1']);
    expect(doc.getElementById('pl-prg-ind-1')?.closest('li')).toBe(items[1]);
    const meta = (li: Element) => li.querySelector('.km-att-meta')?.textContent ?? '';
    // The meta span sits inside the label, so the first item's text reads "⇤ photo.png0.25 MB ·
    // image/png" until the meta part is cut out.
    expect(items.map((li) => (li.textContent ?? '').replace(meta(li), '').trim())).toEqual(['⇤ photo.png', '⇤ <img src=x onerror=alert(1)>&.pdf']);
    // Size and type where the reply gives them.
    expect(items.map(meta)).toEqual(['0.25 MB · image/png', 'application/pdf']);
    expect(doc.querySelector('ul img')).toBeNull();
    // Whatever element of an item is clicked, it tells which item it belongs to.
    expect([...items[1].querySelectorAll('*')].every((el) => el.getAttribute('data-km-att') === '1')).toBe(true);
  });

  it('shows the warning and an empty list when att is above 0 but the list is missing', () => {
    // Items come from the list and not from the count, so '1' without a list still gives the
    // warning above an empty list.
    const doc = parse(attachmentsHtml('1', undefined));
    expect(doc.querySelector('p')?.textContent).toBe(ATTACHMENT_WARNING);
    expect(doc.querySelectorAll('ul.email-attachments li')).toHaveLength(0);
  });
});

describe('downloads', () => {
  it('builds the address on the site origin with its five parameters in order, values as they are', () => {
    expect(downloadAddress('https://svc.test', 'SID-1', 42, '1.2')).toBe(
      'https://svc.test/?get_att&sid_token=SID-1&email_id=42&part_id=1.2&disposition=inline',
    );
    // Trailing slashes of the site address are cut before "/?" is added, so both forms give a
    // single slash.
    expect(downloadAddress('https://svc.test/', 'S', '7', '2')).toBe('https://svc.test/?get_att&sid_token=S&email_id=7&part_id=2&disposition=inline');
  });

  // Names are split at both kinds of slash: 'dir/' leaves an empty last part, which falls back
  // like '..', while '.profile' is more than dots and stays.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a/b\\c.txt', 'c.txt'],
    ['dir/', 'attachment'],
    ['..', 'attachment'],
    ['.', 'attachment'],
    ['', 'attachment'],
    [undefined, 'attachment'],
    ['.profile', '.profile'],
  ])('saves %j as %j', (name, saved) => {
    expect(localFileName(name)).toBe(saved);
  });
});
