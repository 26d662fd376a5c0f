// Rich text from the console is cleaned before it is stored, by the app's own policy, so what the
// preview shows is what the phone shows. DOMPurify runs on a jsdom window, made once on first use.
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { SANITIZE_CONFIG, linkOutside } from '../../../web/sanitize'

let purifier: DOMPurify | null = null

async function instance(): Promise<DOMPurify> {
  if (purifier) return purifier
  const { JSDOM } = await import('jsdom')
  const made = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  if (!made.isSupported) throw new Error('DOMPurify does not run on this DOM')
  made.addHook('afterSanitizeAttributes', linkOutside)
  purifier = made
  return made
}

export async function cleanHtml(html: string): Promise<string> {
  if (html === '') return ''
  return (await instance()).sanitize(html, SANITIZE_CONFIG) as string
}
