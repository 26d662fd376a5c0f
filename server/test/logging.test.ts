/*
 * Checks the log at two levels: the buffered sink against real files, and the lines a whole app
 * writes while requests run through it. The sink tests read the file back and spy on fs.write to
 * count writes; they run on real timers, so they use bounds and polling rather than exact moments.
 * The app tests collect the log in memory, walk through routes such as registration and login,
 * close the app and then search the text for values that must not appear.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import { bufferedStdout } from '../logging'
import { form, newIdNumber, signFields, testSettings } from './helpers'

/**
 * Returns a stream for the logger together with the array it fills. The array grows as the app
 * logs, so read it after the app has closed when the whole log is needed.
 */
function capture() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several lines, and an error with its stack becomes several entries. The
      // empty piece after the last newline is dropped.
      lines.push(...String(chunk).split('\n').filter(Boolean))
      // Without this call the stream would keep holding back the chunks that follow.
      done()
    },
  })
  return { lines, stream }
}

describe('buffered output', () => {
  it('writes every line in order, a batch per write, soon after the first line of a batch', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-log-')), 'out.log')
    const fd = fs.openSync(file, 'w')
    // The spy only counts: it still calls the real function, so the file is written as usual.
    const writes = vi.spyOn(fs, 'write')
    try {
      // The arguments are the file descriptor, the bytes that may wait (8 MiB here, so nothing is
      // dropped), the delay in milliseconds and the batch size in bytes.
      const sink = bufferedStdout(fd, 8 * 1024 * 1024, 20, 1024)
      // lines arriving a millisecond apart, as requests end, share writes
      const lines = Array.from({ length: 300 }, (_, i) => `line ${i}\n`)
      // These 40 lines come to 310 bytes, below the batch size of 1024, so only the delay of 20 ms
      // can trigger writes here.
      for (const line of lines.slice(0, 40)) {
        sink.write(line)
        await new Promise((resolve) => setTimeout(resolve, 1))
      }
      // One write per line would make 40. The bound leaves room for slow timers while still
      // proving that lines are batched.
      expect(writes.mock.calls.length).toBeLessThanOrEqual(6)
      // past the batch size: written without waiting for the delay
      for (const line of lines.slice(40)) sink.write(line)
      // 5 ms is well below the delay of 20 ms, so the lines have to go out because of their size.
      await new Promise((resolve) => setTimeout(resolve, 5))
      expect(fs.readFileSync(file, 'utf8')).toBe(lines.join(''))
      sink.write('last\n')
      await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toBe([...lines, 'last\n'].join('')), { timeout: 1000 })
      // what is still waiting goes out with flushSync
      sink.write('at exit\n')
      // The file is read right after this call with no await between, so the write has to be
      // finished when flushSync returns.
      sink.flushSync()
      expect(fs.readFileSync(file, 'utf8').endsWith('last\nat exit\n')).toBe(true)
    } finally {
      // fs is shared by the whole test file; a spy left in place after a failure would carry its
      // calls into the next test.
      writes.mockRestore()
      fs.closeSync(fd)
    }
  })
  it('writes nothing while idle, and a line that waits behind a write under way still goes out', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-log-')), 'out.log')
    const fd = fs.openSync(file, 'w')
    const writes = vi.spyOn(fs, 'write')
    try {
      const sink = bufferedStdout(fd, 8 * 1024 * 1024, 10, 1024)
      sink.write('one\n')
      await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toBe('one\n'), { timeout: 1000 })
      // a full batch goes at once; the short line after it must not wait for another line
      const batch = `${'x'.repeat(2000)}\n`
      // 2001 bytes, beyond the batch size of 1024, so this does not wait for the timer.
      sink.write(batch)
      // No await separates this from the batch, so the asynchronous write cannot have completed
      // yet and the short line has to queue behind it.
      sink.write('tail\n')
      await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toBe(`one\n${batch}tail\n`), { timeout: 1000 })
      const after = writes.mock.calls.length
      // Twelve times the delay of 10 ms. A timer that kept writing while idle would raise the
      // count.
      await new Promise((resolve) => setTimeout(resolve, 120))
      expect(writes.mock.calls.length).toBe(after)
      // and the flush-at-exit path leaves no timer writing
      sink.write('at exit\n')
      sink.flushSync()
      const flushed = writes.mock.calls.length
      // Six times the delay. The timer started by the last line must find nothing left to write,
      // or the line could go out twice.
      await new Promise((resolve) => setTimeout(resolve, 60))
      expect(writes.mock.calls.length).toBe(flushed)
      expect(fs.readFileSync(file, 'utf8').endsWith('tail\nat exit\n')).toBe(true)
    } finally {
      writes.mockRestore()
      fs.closeSync(fd)
    }
  })

  it('writes what waits when the process exits', () => {
    const logging = path.join(import.meta.dirname, '..', 'logging.ts')
    // process.exit follows the write at once, before any timer can fire, so the line gets out only
    // if the sink flushes on exit. JSON.stringify quotes the path for use as code, and the doubled
    // backslash leaves a newline escape in the child's script.
    const script = `const { bufferedStdout } = await import(${JSON.stringify(logging)}); bufferedStdout(1).write('the last line\\n'); process.exit(0)`
    // The tsx import lets the child load the TypeScript module. execFileSync throws if the child
    // exits with an error, so a broken script cannot pass unnoticed.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
    expect(out).toBe('the last line\n')
  })

  it('drops lines past its limit and says how many once the output has caught up', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-log-')), 'out.log')
    const fd = fs.openSync(file, 'w')
    try {
      // 100 bytes may wait; nothing is written before 1 KiB or 20 ms
      const sink = bufferedStdout(fd, 100, 20, 1024)
      // Each line is 30 bytes: 5 for the word and space, 24 digits and a newline.
      const lines = Array.from({ length: 10 }, (_, i) => `line ${String(i).padStart(24, '0')}\n`)
      for (const line of lines) sink.write(line)
      // Three lines make 90 bytes and fit into the 100; a fourth would make 120. So the first
      // three are kept, seven are dropped, and the notice follows the kept lines.
      await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8')).toBe([...lines.slice(0, 3), '7 log lines dropped: the output did not keep up\n'].join('')), { timeout: 5000 })
      sink.write('after\n')
      // Once the waiting bytes are written there is room again, and new lines are accepted after
      // the notice.
      await vi.waitFor(() => expect(fs.readFileSync(file, 'utf8').endsWith('keep up\nafter\n')).toBe(true), { timeout: 5000 })
    } finally {
      fs.closeSync(fd)
    }
  })
})

describe('server log', () => {
  it('masks credentials in the request lines, never logs tokens or the passphrase, and shows SMS codes with a masked number', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean))
        done()
      },
    })
    // JSON format lets the checks parse each line, and a recognisable passphrase can be searched
    // for in the log.
    const settings = testSettings({ LOG_LEVEL: 'info', LOG_FORMAT: 'json', SIGN_PASSPHRASE: 'passphrase-under-test' })
    const app = await buildApp(settings, { logger: { level: 'info', stream } })
    // With `signed` set, a signature over the fields is sent in front of them; the token goes into
    // the authorization header.
    const post = async (url: string, fields: Record<string, string>, signed = false, token = '') =>
      (
        await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
          payload: form(signed ? { sign: signFields(fields, settings.signPassphrase), ...fields } : fields),
        })
      ).json()

    const mobile = '13912345678'
    await post('/api/login/reg', { phone: mobile, username: '', password: 'Secret123', code: '', invitation: 'QUORVA', realName: '', carId: '', userId: '' })
    const login = await post('/api/login/LoginCry', { username: mobile, password: 'Secret123', userId: '' }, true)
    const token = login.data.loginCode as string
    await post('/api/Personal/getAppData', { userId: String(login.data.userId) }, false, token)
    await post('/api/login/checkLogin', { id: String(login.data.userId), loginCode: token, userId: '' })
    await post('/api/login/getRespassCodeCry', { phone: mobile, userId: '' }, true)
    // Closed before the lines are read, so that what is logged while closing is searched too.
    await app.close()

    const text = lines.join('\n')
    // The token is the live one from the login above, which was then sent both as a header and as
    // a form field.
    for (const secret of ['Secret123', token, 'passphrase-under-test', 'U2FsdGVk']) expect(text).not.toContain(secret)
    const loginLine = lines.map((l) => JSON.parse(l)).find((l) => l.path === '/api/login/LoginCry')
    // An exact match, so an extra unmasked field would fail. The signature and password are
    // replaced whole, the number keeps its first three and last four digits, and an empty value
    // stays empty.
    expect(loginLine.fields).toEqual({ sign: '***', username: '139****5678', password: '***', userId: '' })
    const outbox = lines.map((l) => JSON.parse(l)).find((l) => String(l.msg).startsWith('SMS code'))
    // Only the number is masked: the code stays readable because this line stands in for the text
    // message in development.
    expect(outbox.msg).toMatch(/^SMS code for 139\*{4}5678: \d{4,8} \(development outbox\)$/)
  })

  it('shows no full identity, card or mobile number along a road from registration to a withdrawal, nor in an error line', async () => {
    // The in-memory log is also read halfway through this test, to find the SMS code.
    const { lines, stream } = capture()
    const settings = testSettings({ LOG_LEVEL: 'info', LOG_FORMAT: 'json', ID_SWITCH: '1' })
    const app = await buildApp(settings, { logger: { level: 'info', stream } })
    const post = async (url: string, fields: Record<string, string | number>, signed = false, token = '') =>
      (
        await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
          payload: form(signed ? { sign: signFields(fields, settings.signPassphrase), ...fields } : fields),
        })
      ).json()

    const mobile = '13987654321'
    const idNumber = newIdNumber()
    // Written with spaces, as a user may type it; the search below covers the spaced and the bare
    // form.
    const card = '6222 0212 3456 7890 123'
    expect((await post('/api/login/reg', { phone: mobile, username: '', password: 'abc123', code: '', invitation: 'QUORVA', realName: '张三', carId: idNumber, userId: '' })).code).toBe(1000)
    const login = await post('/api/login/LoginCry', { username: mobile, password: 'abc123', userId: '' }, true)
    const { userId, loginCode: token } = login.data as { userId: number; loginCode: string }
    const steps: [string, Record<string, string | number>][] = [
      ['/api/personal/editUserInfoCry', { mobile, nickname: '张三', IDcard: idNumber, userId }],
      ['/api/Personal/upCardDataCry', { cardUser: '张三', cardName: '中国工商银行', cardNumber: card, userId }],
      ['/api/personal/editPayPassword', { loginPassword: 'abc123', newPassword: '246810', rePassword: '246810', userId }],
    ]
    // Run in order, each checked for success, since a refused step would leave the log without the
    // data this test looks for.
    for (const [url, fields] of steps) expect(await post(url, fields, true, token)).toMatchObject({ code: 1000 })
    // The balance is credited through the repository because the user needs money before
    // withdrawing.
    await app.services.repos.accounts.move({ userId, field: 'money', amount: 100_000, kind: 'test', now: 1 })
    expect(await post('/api/personal/getwithdrawCodeCry', { userId }, true, token)).toMatchObject({ code: 1000 })
    // The code is taken from the log line itself: the line is parsed as JSON and the digits
    // between the colon and the outbox note are cut out.
    const code = /: (\d{4,8}) \(development outbox\)/.exec(JSON.parse(lines.find((l) => l.includes('SMS code for'))!).msg)![1]
    // This form has neither a signature nor a userId; the token is all that identifies the user.
    expect(await post('/api/personal/dowithdrawYzm', { code, getmoney: '300', paytype: '1' }, false, token)).toMatchObject({ code: 1000 })
    // a database error may quote the values of a row
    app.log.error({ err: Object.assign(new Error(`duplicate key ${idNumber}`), { detail: `Key (card_number)=(${card.replace(/ /g, '')}) already exists.` }) }, 'request failed')
    await app.close()

    const text = lines.join('\n')
    const digits = card.replace(/ /g, '')
    // The first 12 digits of the card and the first 14 characters of the identity number are
    // searched as well, so a mask that hides only the end would fail.
    for (const full of [mobile, idNumber, digits, card, digits.slice(0, 12), idNumber.slice(0, 14)]) expect(text).not.toContain(full)
    const parsed = lines.map((l) => JSON.parse(l))
    const road = parsed.filter((l) => l.path)
    // Proves that the last step was logged. Without it, the search above could pass on a log that
    // simply lacks the requests.
    expect(road.map((l) => l.path)).toContain('/api/personal/dowithdrawYzm')
    expect(road.find((l) => l.path === '/api/login/reg').fields).toMatchObject({ phone: '139****4321', carId: `${idNumber.slice(0, 3)}****${idNumber.slice(-4)}` })
    // The spaces are gone before masking: 6222021234567890123 keeps 622 and 0123.
    expect(road.find((l) => l.path === '/api/Personal/upCardDataCry').fields.cardNumber).toBe('622****0123')
    const error = parsed.find((l) => l.msg === 'request failed')
    // Here the number stands inside free text, so masking cannot depend on the name of a form
    // field.
    expect(error.err.message).toBe(`duplicate key ${idNumber.slice(0, 3)}****${idNumber.slice(-4)}`)
    expect(error.err.detail).toBe('Key (card_number)=(622****0123) already exists.')
  })

  it('writes short text lines by default: one per request, the SMS code on its own line, an error with its stack', async () => {
    const { lines, stream } = capture()
    // LOG_FORMAT is not set, in contrast to the tests above, so this covers the default format.
    const settings = testSettings({ LOG_LEVEL: 'info' })
    const app = await buildApp(settings, { logger: { level: 'info', stream } })
    const post = async (url: string, fields: Record<string, string>, signed = false) =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(signed ? { sign: signFields(fields, settings.signPassphrase), ...fields } : fields) })
    const mobile = '13812340000'
    await post('/api/login/reg', { phone: mobile, username: '', password: 'Secret123', code: '', invitation: 'QUORVA', realName: '', carId: '', userId: '' })
    await post('/api/login/getRespassCodeCry', { phone: mobile, userId: '' }, true)
    await app.inject({ method: 'GET', url: '/api/notice/getNewsList?page=2' })
    app.log.error({ err: new Error('boom') }, 'request failed')
    await app.close()

    const text = lines.join('\n')
    expect(text).not.toContain('Secret123')
    expect(text).not.toContain(mobile)
    // The pattern is anchored at both ends, so the line holds just time, method, path, status and
    // duration, without form fields. Exactly one match means a request is not logged twice.
    expect(lines.filter((l) => /^\d\d:\d\d:\d\d\.\d{3} POST \/api\/login\/reg 200 \d+ms$/.test(l))).toHaveLength(1)
    // the query string stays out of the line
    expect(lines.some((l) => / GET \/api\/notice\/getNewsList 200 \d+ms$/.test(l))).toBe(true)
    expect(lines.filter((l) => /INFO SMS code for 138\*{4}0000: \d{4,8} \(development outbox\)$/.test(l))).toHaveLength(1)
    const error = lines.findIndex((l) => l.endsWith('ERROR request failed'))
    // The stack starts on the entry after the message, because capture splits the output at
    // newlines.
    expect(lines[error + 1]).toBe('Error: boom')
    // No line may start like a JSON object, so the two formats are not mixed.
    for (const line of lines) expect(line.startsWith('{')).toBe(false)
  })
})
