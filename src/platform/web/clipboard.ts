import type { Clipboard } from '../ports';

/** Copy through a hidden text field, for pages where the async clipboard is missing (plain-HTTP LAN addresses). */
function copyWithSelection(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '0';
  field.style.opacity = '0';
  doc.body.appendChild(field);
  try {
    field.select();
    // The old command is the only way left to copy outside a secure context.
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function createWebClipboard(nav: Navigator = navigator, doc: Document = document): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      if (nav.clipboard?.writeText) {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch (err) {
          if (!copyWithSelection(doc, text)) throw err;
          return;
        }
      }
      if (!copyWithSelection(doc, text)) throw new Error('The clipboard is not available.');
    },
  };
}
