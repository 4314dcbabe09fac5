/*
 * Reduces rich text to a fixed set of tags and attributes and returns it as markup. `sanitizeHtml`
 * hands its input to DOMPurify with the two lists, and a hook registered on the first non-empty
 * string adds attributes to links and pictures.
 */
import DOMPurify from 'dompurify';

// Rich text comes from the shop server and is shown inside our pages: only
// formatting, pictures and plain links survive.
const ALLOWED_TAGS = [
  'p',
  'br',
  'div',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'sup',
  'sub',
  'small',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'hr',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'img',
  'a',
  'section',
  'article',
  'figure',
  'figcaption',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'colspan', 'rowspan', 'align'];

/**
 * Hooks add up on the shared DOMPurify instance, so this flag keeps later calls from registering
 * the same one again.
 */
let hooked = false;

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // The hook runs after the attributes were filtered, so `target`, `rel` and `loading` stay
      // although `ALLOWED_ATTR` lacks them.
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG') node.setAttribute('loading', 'lazy');
    });
  }
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    FORBID_ATTR: ['srcset'],
  });
}
