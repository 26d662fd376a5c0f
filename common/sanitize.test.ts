// The sanitiser runs in Chromium: DOM emulations differ from a browser exactly where sanitising matters.
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserSkipReason, launch } from '../tests/e2e/browser'

/**
 * A truthy reason skips the whole suite, hooks included, so no browser is launched then.
 */
const skip = browserSkipReason()

describe.skipIf(skip)('sanitizeHtml in the browser', () => {
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // The bundle stays in memory and its exports hang on the global `sanitizer`, the name inspect
    // reads inside the page; the two must change together.
    const bundle = await build({
      entryPoints: [new URL('./sanitize.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'sanitizer',
    })
    browser = await launch()
    page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
  })

  afterAll(async () => {
    // If the bundling or the launch failed, `browser` is still undefined, and the optional call
    // keeps the teardown from adding a second error.
    await browser?.close()
  })

  /** Sanitises in the page and reports what survived, parsed back by the browser. */
  function inspect(html: unknown) {
    // This callback runs inside the page and cannot see the test's variables, so the input travels
    // as an argument. The result must survive serialisation, hence plain names and values instead
    // of elements.
    return page.evaluate((input) => {
      const clean = (globalThis as unknown as { sanitizer: { sanitizeHtml(h: unknown): string } }).sanitizer.sanitizeHtml(input)
      const box = document.createElement('div')
      // The second parse matters: markup that looks harmless as a string can turn into other
      // elements when it is read again.
      box.innerHTML = clean
      const elements = Array.from(box.querySelectorAll('*'))
      return {
        clean,
        text: box.textContent,
        tags: elements.map((e) => e.tagName.toLowerCase()),
        attributes: elements.flatMap((e) => Array.from(e.attributes).map((a) => ({ tag: e.tagName.toLowerCase(), name: a.name, value: a.value }))),
      }
    }, html)
  }

  it.each([
    ['script element', '<p>a</p><script>alert(1)</script>'],
    ['event handler', '<img src="/a.png" onerror="alert(1)"><p onclick="alert(1)">x</p>'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a><a href=" JaVaScRiPt:alert(1)">y</a><a href="jav&#x09;ascript:alert(1)">z</a>'],
    ['script inside an svg', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a><script>alert(1)</script></svg>'],
    ['embedded document', '<iframe src="https://evil.example"></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe><object data="x.swf"></object><embed src="x">'],
    ['form that posts elsewhere', '<form action="https://evil.example"><input name="p"><button formaction="javascript:alert(1)">go</button></form>'],
    ['style sheet that restyles the app', '<style>body{display:none}</style><p>x</p>'],
    ['markup that mutates after parsing', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ])('removes a %s', async (_name, html) => {
    const result = await inspect(html)
    // Each case is held to the full list, so removing one forbidden element while leaving another
    // still fails.
    for (const forbidden of ['script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'style', 'svg']) expect(result.tags).not.toContain(forbidden)
    for (const attribute of result.attributes) {
      expect(attribute.name.startsWith('on'), `${attribute.tag} ${attribute.name}`).toBe(false)
      // Browsers ignore leading blanks and tabs in a URL's scheme, so white space goes before the
      // match. The third link's `&#x09;` is parsed to a tab; without the replace, `jav`, tab,
      // `ascript:` would slip past the pattern.
      expect(attribute.value.replace(/\s/g, '')).not.toMatch(/^javascript:/i)
    }
    // Reads the raw string, so a payload left behind as mere text fails too, which the tag and
    // attribute checks would miss.
    expect(result.clean).not.toContain('alert(1)')
  })

  it('keeps text, pictures and the full-width picture style', async () => {
    const result = await inspect('<p>公告<b>内容</b></p><img style="width:100%;height:auto" src="/upload/a.png">')
    expect(result.text).toBe('公告内容')
    // Extra attributes and another order are accepted, but the style must match character for
    // character: a rewrite as `width: 100%` would fail.
    expect(result.attributes).toEqual(
      expect.arrayContaining([
        { tag: 'img', name: 'src', value: '/upload/a.png' },
        { tag: 'img', name: 'style', value: 'width:100%;height:auto' },
      ]),
    )
  })

  it('keeps ordinary links and opens them outside the app', async () => {
    const result = await inspect('<a href="https://example.com/x">x</a>')
    // With `_blank`, `noopener` denies the opened page a handle on the app's window.
    expect(result.attributes.filter((a) => a.tag === 'a')).toEqual(
      expect.arrayContaining([
        { tag: 'a', name: 'href', value: 'https://example.com/x' },
        { tag: 'a', name: 'target', value: '_blank' },
        { tag: 'a', name: 'rel', value: 'noopener noreferrer' },
      ]),
    )
  })

  // Each value sits in its own array because it.each spreads a row into arguments. The number 42
  // must give the empty text, not "42".
  it.each([[''], [null], [undefined], [42]])('gives the empty text for %s', async (value) => {
    expect((await inspect(value)).clean).toBe('')
  })
})
