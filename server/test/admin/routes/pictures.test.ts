// Uploaded pictures: stored by their bytes, in the database or a folder, served with cache headers.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { operatorSession, PNG } from '../../console-helpers'
import { dialects, startOn, type TestApp } from '../../helpers'

// The first test runs with the default store, the second with PICTURE_DIR set. In both, the
// address that the upload returns is the one the picture is fetched from.
describe.each(dialects)('console pictures on $name', (dialect) => {
  let t: TestApp
  afterEach(() => t?.close())
  afterAll(() => dialect.dispose())

  it('stores pictures by their bytes and serves them with cache headers; other types and sizes are refused', async () => {
    t = await startOn(dialect)
    const admin = await operatorSession(t, 'boss', 'operator')
    // the declared type does not decide: these bytes are a PNG
    const up = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'application/octet-stream', payload: PNG })
    expect(up.body).toMatchObject({ mime: 'image/png', size: PNG.length })
    // The name is 64 hex digits, and the ending follows the type found in the bytes, not the
    // declared one.
    expect(up.body.url).toMatch(/^\/media\/[0-9a-f]{64}\.png$/)
    // The same bytes under another declared type give the same id, so a repeated upload makes no
    // second picture.
    const same = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: PNG })
    expect(same.body.id).toBe(up.body.id)

    const served = await t.app.inject({ method: 'GET', url: up.body.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // 31536000 s is 365 days. Caching for so long, and as immutable, works because the address
    // belongs to the bytes: a changed picture gets a new address.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // A client that sends the ETag back gets 304 and need not fetch the bytes again.
    expect((await t.app.inject({ method: 'GET', url: up.body.url, headers: { 'if-none-match': String(served.headers.etag) } })).statusCode).toBe(304)
    // The ending is part of the address: the right digits with the wrong ending find nothing.
    expect((await t.app.inject({ method: 'GET', url: up.body.url.replace('.png', '.gif') })).statusCode).toBe(404)

    // larger than the app's form bodies may be, within the console's limits
    const big = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])
    // Zeros after the PNG do not change its type, and they are stored as sent: the size counts the
    // added 1 MiB too.
    expect((await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: big })).body.size).toBe(big.length)
    // 100,000 characters of three bytes each in UTF-8, so about 300 kB of text, which must come
    // back unaltered.
    const longText = `<p>${'长'.repeat(100_000)}</p>`
    expect((await admin.call('POST', '/admin/api/content/articles', { title: '长文', content: longText })).body.item.content).toBe(longText)

    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
    // An SVG is refused both under its own type and when declared a PNG, and plain text does not
    // pass as a JPEG. The last case does start as a PNG but runs past 2 MiB, so it fails on size
    // with 413, not on type with 415.
    const cases: [string, Buffer, number][] = [
      ['image/png', svg, 415],
      ['image/jpeg', Buffer.from('plain text, not a picture'), 415],
      ['image/svg+xml', svg, 415],
      ['image/png', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024)]), 413],
    ]
    // The type is put into both sides of the comparison so that a failure shows which case it was.
    for (const [type, payload, status] of cases) expect({ type, status: (await admin.call('POST', '/admin/api/pictures', undefined, { type, payload })).status }).toEqual({ type, status })
  })

  it('keeps pictures in the folder PICTURE_DIR names instead, and serves them from there', async () => {
    // A new folder for each dialect's run, so a file found in it can only come from this upload.
    // The `finally` below removes it even when a check fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorva-pictures-'))
    try {
      t = await startOn(dialect, { env: { PICTURE_DIR: dir } })
      const admin = await operatorSession(t, 'boss', 'operator')
      const up = await admin.call('POST', '/admin/api/pictures', undefined, { type: 'image/png', payload: PNG })
      const name = up.body.url.replace('/media/', '')
      // The file is named like the last part of the address and holds the uploaded bytes
      // unchanged.
      expect(fs.readFileSync(path.join(dir, name)).equals(PNG)).toBe(true)
      // The database still keeps a row for the picture, with its size and the place it is stored.
      // `Number` lets the size compare equal even if a driver returns it as a string.
      const row = await t.app.services.db.get<{ size: number; stored_in: string }>('SELECT size, stored_in FROM pictures')
      expect([Number(row!.size), row!.stored_in]).toEqual([PNG.length, 'folder'])
      const served = await t.app.inject({ method: 'GET', url: up.body.url })
      expect([served.statusCode, served.rawPayload.equals(PNG)]).toEqual([200, true])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
