/*
 * Holds the declared endpoints against three things: the schemas, the imports of the light API
 * files, and a running server. The first two checks only read modules and source text; the last
 * two build the app and look at what route registration and live calls give back.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as declarations from '../../common/api/contract'
import * as schemas from '../../common/api/schemas'
import { DECLARED } from '../http/contract'
import { build } from './helpers'

const API_DIR = join(import.meta.dirname, '../../common/api')

describe('the contract', () => {
  it('gives every declaration its schemas and every schema a declaration', () => {
    for (const [area, list] of Object.entries(schemas)) {
      const declared = (declarations as Record<string, Record<string, unknown>>)[area]
      // Only object exports are compared, so a function exported beside the schemas needs no
      // declaration. The area and name stand in both strings, so a failure says which one is
      // missing.
      for (const name of Object.keys(list).filter((n) => typeof (list as Record<string, unknown>)[n] === 'object')) {
        expect(`${area}.${name}: ${typeof declared?.[name]}`).toBe(`${area}.${name}: object`)
      }
    }
    expect(DECLARED.length).toBeGreaterThan(60)
    // A personal path supplies its own second segment, so /api/Personal/x and /api/personal/x both
    // pass; other areas must match exactly.
    for (const endpoint of DECLARED) expect(endpoint.path.startsWith(`/api/${endpoint.area === 'personal' ? endpoint.path.split('/')[2] : endpoint.area}/`)).toBe(true)
  })

  it('keeps the schema library out of what the app imports: the light files import schemas as types only', () => {
    const light = readdirSync(API_DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.schema.ts') && f !== 'schemas.ts')
    expect(light).toContain('personal.ts')
    for (const file of light) {
      const imports = readFileSync(join(API_DIR, file), 'utf8').match(/^import .*$/gm) ?? []
      for (const line of imports) {
        if (/\.schema'|@sinclair\/typebox/.test(line)) expect(`${file}: ${line}`).toMatch(/^[^:]+: import type /)
      }
    }
  })

  it('refuses a route whose path is not declared', async () => {
    const t = await build()
    const { defineRoute, ok } = await import('../http/route')
    const register = t.app.register(async (api) => defineRoute(api, { method: 'POST', url: '/api/probe/undeclared' as never, handler: () => ok('reached') }), { prefix: '/api' })
    await expect(register).rejects.toThrow('POST /api/probe/undeclared is not in the contract')
  })

  it('answers each declared endpoint, under its own letter case only', async () => {
    const t = await build()
    for (const endpoint of DECLARED.filter((e) => !e.raw)) {
      for (const method of endpoint.method) {
        const res = await t.call(method, endpoint.path, {})
        // Any answer but the not-found message counts, so an endpoint that rejects the empty body
        // still passes.
        expect([method, endpoint.path, res.body.msg === '接口不存在']).toEqual([method, endpoint.path, false])
      }
    }
    // the other letter case of a Personal/personal path is not an endpoint
    expect((await t.call('POST', '/api/personal/getAppData', {})).body).toEqual({ code: 404, msg: '接口不存在' })
    expect((await t.call('POST', '/api/Personal/MoneyLog', {})).body).toEqual({ code: 404, msg: '接口不存在' })
  })
})
