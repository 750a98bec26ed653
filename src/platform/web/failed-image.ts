import { FAILED_IMAGE_CLASS } from '../ports';

/** A size the mail gave the picture itself: a width or height attribute, or its inline style. */
function declaredSize(img: Element & ElementCSSInlineStyle, side: 'width' | 'height'): string {
  const attr = (img.getAttribute(side) ?? '').trim();
  if (/^\d+(\.\d+)?$/.test(attr)) return `${attr}px`;
  if (/^\d+(\.\d+)?%$/.test(attr)) return attr;
  return img.style?.getPropertyValue(side) ?? '';
}

/**
 * Puts a quiet box with `text` where a picture could not be loaded, of the size the mail declared for it, in
 * place of the browser's broken-picture mark. Made of elements and text, never of markup.
 */
export function replaceFailedImage(img: Element & ElementCSSInlineStyle, text: string): void {
  const d = img.ownerDocument;
  const box = d.createElement('span') as HTMLSpanElement;
  box.className = FAILED_IMAGE_CLASS;
  box.setAttribute('role', 'img');
  const alt = (img.getAttribute('alt') ?? '').trim();
  box.setAttribute('aria-label', alt ? `${text}: ${alt}` : text);
  box.textContent = text;
  const width = declaredSize(img, 'width');
  const height = declaredSize(img, 'height');
  if (width) box.style.width = width;
  if (height) box.style.height = height;
  img.replaceWith(box);
}
