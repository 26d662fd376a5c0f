// What the console lets content point at. A shortcut's target is opened by the app as a route, so
// it must be one of the app's own screens; a picture is shown from its address, so it must be one
// this service serves or an https address on a host the settings allow. Anything else (a script
// link, another scheme, a protocol-relative "//host/...") would run or load what nobody checked.
import { routes } from '../../../config/routes'
import { resolveAddress } from '../../../framework/address'
import { FieldRefusal } from '../../services/errors'
import { cleanHtmlAddresses } from './sanitize'

const ROUTES = new Map(routes.map((r) => [r.path, r]))
/** Shortcuts are tapped on the home tab: a relative route resolves against its folder. */
const SHORTCUT_FROM = 'pages/new-index/index'
const SCHEME = /^[a-z][a-z0-9+.-]*:/i
/** This service's pictures: uploads under /media, the demo's under /uploads; no "..", no query. */
const OWN_PICTURE = /^\/(media|uploads)(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/

/** Why a shortcut's target cannot be opened by the app, or null when it can. */
export function shortcutRouteError(value: string): string | null {
  const text = value.trim()
  if (SCHEME.test(text) || text.startsWith('//') || text.startsWith('\\')) return '打开的页面只能是应用内的页面，不能是链接或脚本'
  if (/[\s<>"'`\\]/.test(text)) return '打开的页面不能含有空格或特殊字符'
  const path = resolveAddress(text, SHORTCUT_FROM, '').path
  const route = ROUTES.get(path)
  if (!route) return '没有这个页面，请填写应用内的页面路径，如 /pages/new-index/sign'
  if (route.tab) return '底部标签页不能从快捷入口打开'
  return null
}

/** Whether one picture address may be stored: this service's own, or https on an allowed host. */
export function pictureAllowed(value: string, hosts: readonly string[]): boolean {
  if (OWN_PICTURE.test(value)) return true
  if (!value.startsWith('https://') || /[\s"'<>\\]/.test(value)) return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && hosts.includes(url.host.toLowerCase())
}

/** The refusal of a picture address, naming what is allowed. */
export function pictureError(title: string, hosts: readonly string[]): string {
  return hosts.length
    ? `${title}地址不正确：请上传图片，或填写 ${hosts.join('、')} 上的 https 地址`
    : `${title}地址不正确：请上传图片`
}

function httpsLink(value: string): boolean {
  if (!/^https:\/\/[^\s"'<>\\]+$/i.test(value)) return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
  } catch {
    return false
  }
}

/**
 * Cleans a rich text as the app does and checks what it still points at: links are https, the
 * pictures (and any other address the page would load) follow the picture rule. Refused under the
 * field rather than dropped, so nothing an operator wrote is lost unseen.
 */
export async function cleanContentHtml(html: string, field: string, title: string, hosts: readonly string[]): Promise<string> {
  const cleaned = await cleanHtmlAddresses(html)
  if (cleaned.addresses.links.some((link) => !httpsLink(link))) throw new FieldRefusal(field, `${title}中的链接只能是 https:// 地址`)
  if (cleaned.addresses.pictures.some((picture) => !pictureAllowed(picture, hosts))) throw new FieldRefusal(field, `${title}中的${pictureError('图片', hosts)}`)
  return cleaned.html
}
