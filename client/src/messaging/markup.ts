// Message text as markup: sanitised with DOMPurify (no scripts, no event handlers, no
// javascript: links, nothing that loads or submits), and link detection with linkify.
import DOMPurify from 'dompurify'
import linkifyHtml from 'linkify-html'

const PURIFY = {
  FORBID_TAGS: ['style', 'img', 'svg', 'math', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'video', 'audio', 'link', 'meta', 'base'],
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
}

/** Markup that is safe to show. */
export function safeMarkup(html: string): string {
  return DOMPurify.sanitize(html, PURIFY)
}

/** The markup with its web addresses made into links, sanitised again. */
export function withLinks(html: string): string {
  return safeMarkup(linkifyHtml(html, { defaultProtocol: 'https', rel: 'noopener noreferrer', target: '_blank', validate: { url: (v: string) => /^(https?:\/\/|www\.)/i.test(v) || /\.[a-z]{2,}(\/|$)/i.test(v) } }))
}
