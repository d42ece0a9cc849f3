import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

/**
 * Rich text from the gateway (articles, activities, maintenance content) is written by the
 * maker but reaches the phone over the network, so it is cleaned before it is shown: scripts,
 * event handler attributes, `javascript:` and other script-carrying addresses, frames,
 * embedded objects and form controls go; text, paragraphs, pictures, tables, lists and
 * formatting (inline styles included) stay. Links open outside the app, never in its place.
 */

let purifier: Purifier | null = null

function instance(): Purifier | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  const p = DOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = p
  return p
}

const CONFIG = {
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base'],
  FORBID_ATTR: ['formaction', 'action', 'srcdoc'],
  ALLOW_DATA_ATTR: false,
}

/**
 * The HTML that may be put into the page for `html`. Empty or missing input gives "".
 * Without a DOM to clean with, nothing is let through as markup: the text is escaped.
 */
export function sanitizeHtml(html: unknown): string {
  if (html === undefined || html === null) return ''
  const text = String(html)
  if (!text.trim()) return ''
  const p = instance()
  if (!p || !p.isSupported) return escapeHtml(text)
  return p.sanitize(text, CONFIG) as string
}

/**
 * The cleaned content of `html` as nodes, ready to be put into the page (an empty fragment for
 * empty or missing input). The page never parses the gateway's text itself: what it shows is the
 * very tree the cleaner walked, in the cleaner's inert document until it is put in place, with no
 * second parse of the cleaned text that could read it differently from the first. Without a DOM
 * to clean with, the text is shown as text.
 */
export function sanitizedFragment(html: unknown, doc: Document = document): DocumentFragment {
  const text = html === undefined || html === null ? '' : String(html)
  const p = text.trim() ? instance() : null
  const cleaned = p && p.isSupported ? p.sanitize(text, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) : null
  if (cleaned) return cleaned
  const fragment = doc.createDocumentFragment()
  if (text.trim()) fragment.append(doc.createTextNode(text))
  return fragment
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
