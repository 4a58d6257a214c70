import sanitize from 'sanitize-html'

// The rich texts the app shows in its rich-text view (the agreements, the product details) are
// sanitised here before they are stored, whatever the console sent: only markup for reading
// survives. The app sanitises again before showing them.

/** What the console's editor writes and the app's rich-text view styles. */
const TAGS = ['h1', 'h2', 'h3', 'h4', 'p', 'br', 'hr', 'strong', 'b', 'em', 'i', 'u', 's', 'ol', 'ul', 'li', 'blockquote', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td']

const OPTIONS: sanitize.IOptions = {
  allowedTags: TAGS,
  allowedAttributes: { a: ['href', 'title'], ol: ['start'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
  // Links only to web pages, mail and phone numbers: no javascript:, data: or vbscript: addresses.
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  // Scripts, styles and the like go with their content; other unknown tags leave their text.
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template', 'title', 'svg', 'math'],
  transformTags: { b: 'strong', i: 'em' },
  // Nothing nested deeper than a reader needs.
  nestingLimit: 20,
}

export function sanitizeRichText(html: string): string {
  return sanitize(html, OPTIONS).trim()
}

/** The text a reader would see, for telling an empty document from one with words. */
export function visibleText(html: string): string {
  return sanitize(html, { allowedTags: [], allowedAttributes: {} }).replace(/&nbsp;|\s+/g, '').trim()
}
