/*
 * Checks the browser platform's stores, user agent detection, downloads, sandbox payment, feedback
 * and cipher against small in-memory fakes. Each fake is handed in through the factory's own
 * parameter (a storage area, a fetch, a loader, a feedback object), so the real logic runs while
 * the test decides when data arrives and what fails. The download tests run on real timers, and
 * their outcome depends on the gaps between chunks being longer or shorter than the abort and
 * timeout delays. The feedback tests instead hold the kit's promise open and resolve it by hand,
 * which makes the order of calls exact.
 */
import { describe, expect, it } from 'vitest'
import type { Feedback } from '../types'
import { isResourcePackage } from '../../pages/update/index'
import { platformFromUserAgent } from './device'
import { BlobFiles, createWebDownloads, createWebFileStorage } from './files'
import { CREDENTIAL_PREFIX, createWebCredentialStore, createWebKeyValueStore, type StorageArea } from './storage'
import { createSandboxPayment } from './system'
import { createWebFeedback } from './feedback'
import { createWebCipher } from './cipher'

/**
 * A storage area with a quota, counted in characters of keys plus values. The map is exposed so
 * that a test can plant text no store would have written.
 */
function memoryArea(limit = Infinity): StorageArea & { items: Map<string, string> } {
  const items = new Map<string, string>()
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      // The entry being replaced is left out of the sum, because its old value is about to go;
      // counting it would refuse rewrites that fit.
      const size = [...items].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0)
      // Throwing before the map is touched is what lets the earlier value survive a refused write.
      if (size + key.length + value.length > limit) throw new DOMException('full', 'QuotaExceededError')
      items.set(key, value)
    },
    removeItem: (key) => void items.delete(key),
  }
}

describe('web stores', () => {
  it('a full store answers false and keeps the earlier value', () => {
    // With a limit of 40, the key (5) and the JSON text "short" with its quotes (7) make 12 and
    // fit; a hundred x's with quotes and key make 107 and do not.
    const area = memoryArea(40)
    const store = createWebKeyValueStore(area)
    expect(store.set('qel_a', 'short')).toBe(true)
    expect(store.set('qel_a', 'x'.repeat(100))).toBe(false)
    expect(store.get('qel_a')).toBe('short')
  })

  it('an unavailable store reads nothing and writes nothing', () => {
    // The null has to be explicit: leaving the argument out would select the default, the
    // browser's own localStorage.
    const store = createWebKeyValueStore(null)
    expect(store.set('qel_a', 1)).toBe(false)
    expect(store.get('qel_a')).toBeUndefined()
    expect(createWebCredentialStore(null).set('loginCode', 't')).toBe(false)
  })

  it('the plain store cannot reach the credential namespace', () => {
    const area = memoryArea()
    const credentials = createWebCredentialStore(area)
    const plain = createWebKeyValueStore(area)
    // The credential store adds the prefix itself, so the plain store must be given the full
    // prefixed key to aim at the same entry.
    credentials.set('qel_loginCode', 'secret-token')
    expect(plain.get(CREDENTIAL_PREFIX + 'qel_loginCode')).toBeUndefined()
    expect(plain.set(CREDENTIAL_PREFIX + 'qel_loginCode', 'forged')).toBe(false)
    // A refused remove reports nothing, so only the credential read that follows can show that the
    // entry is still there.
    plain.remove(CREDENTIAL_PREFIX + 'qel_loginCode')
    expect(credentials.get('qel_loginCode')).toBe('secret-token')
  })

  it('a text that is not JSON reads as nothing rather than throwing', () => {
    const area = memoryArea()
    // Planted directly in the map, since the store's own set would stringify the text into valid
    // JSON.
    area.items.set('qel_broken', '{not json')
    expect(createWebKeyValueStore(area).get('qel_broken')).toBeUndefined()
  })
})

// The agent alone does not decide: a Macintosh agent is expected to be ios with 5 as the second
// argument, while the one with 0 belongs to no device platform.
describe('device platform from the user agent', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 5, 'android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120', 0, null],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 0, null],
  ] as const)('%s → %s', (agent, touch, expected) => {
    expect(platformFromUserAgent(agent, touch)).toBe(expected)
  })
})

/**
 * Each pull waits the gap before it hands over one chunk, and the closing pull waits too, so three
 * chunks at 5 ms take at least 20 ms.
 */
function slowBody(chunks: Uint8Array[], gapMs: number): ReadableStream<Uint8Array> {
  let at = 0
  return new ReadableStream({
    async pull(controller) {
      await new Promise((r) => setTimeout(r, gapMs))
      if (at < chunks.length) controller.enqueue(chunks[at++])
      else controller.close()
    },
  })
}

/**
 * Stands in for fetch. A Response built from a plain stream knows nothing of the abort signal, so
 * the body is pumped through a second stream that the signal can break.
 */
function fakeFetch(chunks: Uint8Array[], { length = true, status = 200, gapMs = 5 } = {}): typeof fetch {
  return async (_url, init) => {
    const total = chunks.reduce((n, c) => n + c.length, 0)
    const body = slowBody(chunks, gapMs)
    const signal = init?.signal
    const abortable = new ReadableStream<Uint8Array>({
      async start(controller) {
        const reader = body.getReader()
        // Erroring the stream rejects the read the downloader is waiting on, which is how an abort
        // or a timeout reaches its catch block.
        signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
        for (;;) {
          const { done, value } = await reader.read()
          // The stream has already errored by now, and closing it or adding to it would throw.
          if (signal?.aborted) return
          if (done) return controller.close()
          controller.enqueue(value)
        }
      },
    })
    return new Response(abortable, { status, headers: length ? { 'content-length': String(total) } : {} })
  }
}

describe('downloads', () => {
  // The sizes add up to 100, so bytes received equal the percentage; the different fill values
  // show where one chunk ends and the next begins.
  const chunks = [new Uint8Array(50).fill(1), new Uint8Array(25).fill(2), new Uint8Array(25).fill(3)]

  it('reports progress up to 100 and keeps the file, readable after saving', async () => {
    const files = new BlobFiles()
    const progress: number[] = []
    const task = createWebDownloads(files, fakeFetch(chunks)).start('http://x/pkg.wgt', { timeoutMs: 5000, onProgress: (p) => progress.push(p) })
    const result = await task.done
    expect(result.status).toBe(200)
    // The last chunk already reports 100, so the closing report is skipped and 100 appears once.
    expect(progress).toEqual([50, 75, 100])
    const storage = createWebFileStorage(files)
    const saved = await storage.save(result.tempFilePath)
    // the update screen tells a resource package by its name, as it does on a phone
    expect([result.tempFilePath, saved!.savedFilePath].map(isResourcePackage)).toEqual([true, true])
    const bytes = await storage.read(saved!.savedFilePath)
    // Bytes 48 and 49 end the first chunk, 50 and 51 begin the second: the pieces were joined in
    // order.
    expect(Array.from(bytes!.slice(48, 52))).toEqual([1, 1, 2, 2])
    expect(bytes!.length).toBe(100)
  })

  it.each([
    ['aborted', (task: { abort(): void }) => setTimeout(() => task.abort(), 8), 60000, 'download aborted'],
    ['timed out', () => undefined, 8, 'download timed out after 8 ms'],
  ])('a download that is %s settles with status 0 and no file', async (_name, act, timeoutMs, message) => {
    // The first chunk needs 20 ms, so both the abort and the timeout at 8 ms strike while the
    // first read is pending. The message comes from the recorded reason, not from the stream's own
    // error.
    const task = createWebDownloads(new BlobFiles(), fakeFetch(chunks, { gapMs: 20 })).start('http://x/a', { timeoutMs })
    act(task)
    expect(await task.done).toEqual({ status: 0, tempFilePath: '', errorMessage: message })
  })

  it('a failed status keeps no file', async () => {
    const result = await createWebDownloads(new BlobFiles(), fakeFetch([new Uint8Array(3)], { status: 404 })).start('http://x/a', { timeoutMs: 1000 }).done
    // An HTTP error is still an answer: the status is kept and there is no errorMessage, unlike
    // the status 0 of a broken transfer.
    expect(result).toEqual({ status: 404, tempFilePath: '' })
  })

  it('saving or reading a path that was never downloaded answers null', async () => {
    const storage = createWebFileStorage(new BlobFiles())
    expect(await storage.save('blob:nothing')).toBeNull()
    expect(await storage.read('blob:nothing')).toBeNull()
  })
})

describe('sandbox payment control', () => {
  // Answers every dialog with the same choice and records its content, so a test can see what the
  // user would have been shown.
  const feedback = (confirm: boolean, seen: string[] = []): Feedback => ({
    toast: () => undefined,
    dialog: async (o) => {
      seen.push(o.content)
      return { confirm }
    },
    showLoading: () => undefined,
    hideLoading: () => undefined,
    actionSheet: async () => null,
  })

  it('shows the transaction number; approval tells the hook, then answers success', async () => {
    const seen: string[] = []
    const approved: string[] = []
    const plugin = createSandboxPayment({ feedback: feedback(true, seen), onSandboxApproved: async (tn) => void approved.push(tn) })
    expect(await plugin.gotoUPPayAssistEx({ tn: '202401010001', mMode: '00' })).toEqual({ code: 'success' })
    expect(seen[0]).toContain('202401010001')
    expect(approved).toEqual(['202401010001'])
  })

  it('cancel answers cancel without telling the hook', async () => {
    const approved: string[] = []
    const plugin = createSandboxPayment({ feedback: feedback(false), onSandboxApproved: async (tn) => void approved.push(tn) })
    expect(await plugin.gotoUPPayAssistEx({ tn: '1', mMode: '00' })).toEqual({ code: 'cancel' })
    expect(approved).toEqual([])
  })
})

describe('feedback before the UI kit has loaded', () => {
  function recordingKit(log: string[]): Feedback {
    return {
      toast: (o) => void log.push(`toast ${o.title}`),
      dialog: async (o) => {
        log.push(`dialog ${o.content}`)
        return { confirm: true }
      },
      showLoading: (t) => void log.push(`loading ${t}`),
      hideLoading: () => void log.push('hide'),
      actionSheet: async () => ({ index: 0 }),
    }
  }

  it('calls made while it loads run once it arrives, in call order', async () => {
    const log: string[] = []
    let arrive!: (kit: Feedback) => void
    // The loader runs inside the first feedback call, so `arrive` is set only after that call;
    // resolving it earlier would fail.
    const feedback = createWebFeedback(() => new Promise((resolve) => (arrive = resolve)))
    feedback.showLoading('加载中')
    const answer = feedback.dialog({ content: '确定?' })
    feedback.hideLoading()
    feedback.toast({ title: '好' })
    expect(log).toEqual([])
    arrive(recordingKit(log))
    expect(await answer).toEqual({ confirm: true })
    await Promise.resolve()
    expect(log).toEqual(['loading 加载中', 'dialog 确定?', 'hide', 'toast 好'])
  })

  it('a question asked again while the kit loads is declined at once and shown once; the host is told while it waits', async () => {
    const log: string[] = []
    const waits: boolean[] = []
    let arrive!: (kit: Feedback) => void
    const feedback = createWebFeedback(() => new Promise((resolve) => (arrive = resolve)), { onWaiting: (waiting) => void waits.push(waiting) })
    // The repeat below must be answered without the kit: if it were queued, its await would never
    // end, as `arrive` is called later.
    const first = feedback.dialog({ title: '提示', content: '确认要兑换吗?' })
    // the second tap on the same button, and another question, before the kit is in
    expect(await feedback.dialog({ title: '提示', content: '确认要兑换吗?' })).toEqual({ confirm: false })
    const other = feedback.dialog({ content: '确定?' })
    // The second waiting question raises the count from 1 to 2 without another notice; the host
    // hears only the steps away from and back to zero.
    expect(waits).toEqual([true])
    arrive(recordingKit(log))
    expect(await first).toEqual({ confirm: true })
    expect(await other).toEqual({ confirm: true })
    expect(log).toEqual(['dialog 确认要兑换吗?', 'dialog 确定?'])
    expect(waits).toEqual([true, false])
    // once it has been answered, the same question is asked again
    expect(await feedback.dialog({ title: '提示', content: '确认要兑换吗?' })).toEqual({ confirm: true })
    // Two entries from before plus this one: with the kit in, the question goes straight to it.
    expect(log).toHaveLength(3)
  })

  it('offline before it arrived: a question falls back to the browser dialog, and the next call loads again', async () => {
    const log: string[] = []
    let attempts = 0
    const feedback = createWebFeedback(async () => {
      attempts++
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module')
      return recordingKit(log)
    })
    const asked: string[] = []
    // The globals are shared with the other tests, so they are put back in the finally block even
    // when an expectation fails.
    const saved = { alert: globalThis.alert, confirm: globalThis.confirm }
    Object.assign(globalThis, { alert: (text: string) => void asked.push(text), confirm: () => false })
    try {
      // With showCancel false the fallback uses alert, which offers no choice, and so answers
      // confirm true.
      expect(await feedback.dialog({ title: '错误', content: '当前网络异常, 请检查网络!', showCancel: false })).toEqual({ confirm: true })
      expect(asked).toEqual(['错误\n当前网络异常, 请检查网络!'])
      // The stubbed confirm would say false, so true can only have come from the kit loaded on the
      // second attempt.
      expect(await feedback.dialog({ content: '继续?' })).toEqual({ confirm: true })
      expect(log).toEqual(['dialog 继续?'])
      expect(attempts).toBe(2)
    } finally {
      Object.assign(globalThis, saved)
    }
  })
})

describe('cipher loaded after the first screen', () => {
  it('refuses to sign before it is loaded, works after, and retries a failed load', async () => {
    let attempts = 0
    const cipher = createWebCipher(async () => {
      attempts++
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module')
      return (await import('./cipher-noble')).createNobleCipher()
    })
    expect(() => cipher.md5(new Uint8Array())).toThrow(/still loading/)
    await expect(cipher.ready).rejects.toThrow(/Failed to fetch/)
    // Reading `ready` again after the failure is what brings the second attempt.
    await cipher.ready
    // The MD5 digest of "abc" begins with these four bytes.
    expect(Array.from(cipher.md5(new TextEncoder().encode('abc')).slice(0, 4))).toEqual([0x90, 0x01, 0x50, 0x98])
    expect(attempts).toBe(2)
  })
})
