// Cloud HTML (FAQ answers) reduced to a small set of harmless elements before
// it is shown. Parsing goes through DOMParser into an inert document, so no
// script runs and no resource loads while the text is read; the result is
// rebuilt from scratch, keeping only allowed elements and attributes.
import { isWebAddress } from './chargeLimit';

const KEEP = new Set(['P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'UL', 'OL', 'LI', 'SPAN', 'DIV', 'A', 'H3', 'H4', 'CODE', 'PRE', 'BLOCKQUOTE']);
// Elements whose content is not text for the reader either.
const DROP_WITH_CONTENT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'SVG', 'MATH', 'TITLE', 'HEAD', 'TEXTAREA', 'SELECT', 'XMP', 'NOEMBED', 'NOFRAMES']);

function copyChildren(from: Node, to: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const element = child as Element;
    const name = element.tagName.toUpperCase();
    if (DROP_WITH_CONTENT.has(name)) continue;
    if (!KEEP.has(name)) {
      copyChildren(element, to, doc);
      continue;
    }
    const clean = doc.createElement(name.toLowerCase());
    if (name === 'A') {
      const href = element.getAttribute('href')?.trim() ?? '';
      if (isWebAddress(href)) {
        clean.setAttribute('href', href);
        clean.setAttribute('rel', 'noopener noreferrer');
      }
    }
    copyChildren(element, clean, doc);
    to.appendChild(clean);
  }
}

/** The markup with only allowed elements, no attributes but a web `href` on links. */
export function sanitizeHtml(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${markup}`, 'text/html');
  const out = document.implementation.createHTMLDocument('');
  const holder = out.createElement('div');
  copyChildren(parsed.body, holder, out);
  return holder.innerHTML;
}
