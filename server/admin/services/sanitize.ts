// Rich text from the console is cleaned before it is stored, by the app's own policy, so what the
// preview shows is what the phone shows. DOMPurify runs on a jsdom window, made once on first use.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { SANITIZE_CONFIG, linkOutside } from '../../../common/sanitize'

let purifier: DOMPurify | null = null

async function instance(): Promise<DOMPurify> {
  if (purifier) return purifier
  const { JSDOM } = await import('jsdom')
  const made = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  if (!made.isSupported) throw new Error('DOMPurify does not run on this DOM')
  made.addHook('afterSanitizeAttributes', linkOutside)
  made.addHook('afterSanitizeAttributes', collectAddresses)
  purifier = made
  return made
}

export async function cleanHtml(html: string): Promise<string> {
  if (html === '') return ''
  return (await instance()).sanitize(html, SANITIZE_CONFIG) as string
}

/** What cleaned HTML points at: the links a tap opens and the addresses the page loads. */
export interface HtmlAddresses {
  links: string[]
  pictures: string[]
}

// sanitize runs synchronously, so one collector at a time is enough
let collecting: HtmlAddresses | null = null

function collectAddresses(node: Element): void {
  if (!collecting || typeof node.getAttribute !== 'function') return
  const href = node.getAttribute('href')
  if (href !== null) collecting.links.push(href.trim())
  for (const name of ['src', 'poster', 'background']) {
    const value = node.getAttribute(name)
    if (value !== null) collecting.pictures.push(value.trim())
  }
  const srcset = node.getAttribute('srcset')
  if (srcset !== null) for (const candidate of srcset.split(',')) collecting.pictures.push(candidate.trim().split(/\s+/)[0])
  const style = node.getAttribute('style')
  if (style !== null) for (const m of style.matchAll(/url\(\s*(['"]?)(.*?)\1\s*\)/gi)) collecting.pictures.push(m[2].trim())
}

/** Cleans as `cleanHtml` does, and says what the kept markup links to and loads. */
export async function cleanHtmlAddresses(html: string): Promise<{ html: string; addresses: HtmlAddresses }> {
  const addresses: HtmlAddresses = { links: [], pictures: [] }
  if (html === '') return { html: '', addresses }
  const purify = await instance()
  collecting = addresses
  try {
    return { html: purify.sanitize(html, SANITIZE_CONFIG) as string, addresses }
  } finally {
    collecting = null
  }
}
