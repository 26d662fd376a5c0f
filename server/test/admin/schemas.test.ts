// The console's fields checked by their endpoints' schemas: each refusal names its field in the
// operators' words, texts are trimmed first, and only declared endpoints are served.
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { ADMIN_DECLARED } from '../../admin/contract'
import { adminRoute, ROUTE_TABLE } from '../../admin/route'
import type { ConsoleServices } from '../../admin/services'
import { operatorSession } from '../console-helpers'
import { registerAndLogin, startApp, type TestApp } from '../helpers'

describe('the console’s schemas', () => {
  let t: TestApp
  afterAll(() => t?.close())

  it('refuses a bad field with its title and rule, the same text for a body, a query and a record kind’s field', async () => {
    t = await startApp()
    const admin = await operatorSession(t, 'boss', 'admin')
    const user = await registerAndLogin(t)
    const member = `/admin/api/users/${user.userId}`
    // [method, url, body, field, message]
    const cases: [string, string, unknown, string, string][] = [
      ['POST', '/admin/api/operators', { role: 'viewer' }, 'name', '请填写用户名'],
      ['POST', '/admin/api/operators', { name: '   ', role: 'viewer' }, 'name', '请填写用户名'],
      ['POST', '/admin/api/operators', { name: 'x'.repeat(33), role: 'viewer' }, 'name', '用户名不能超过32个字符'],
      ['POST', '/admin/api/operators', { name: 'ann' }, 'role', '请选择角色'],
      ['POST', '/admin/api/operators', { name: 'ann', role: 'root' }, 'role', '角色不正确'],
      ['POST', '/admin/api/operators', { name: 'ann', role: null }, 'role', '请选择角色'],
      ['PATCH', '/admin/api/operators/1', { disabled: 'perhaps' }, 'disabled', '停用应为是或否'],
      ['POST', `${member}/spins`, { count: 'three', reason: '补偿' }, 'count', '次数应为整数'],
      ['POST', `${member}/spins`, { count: 1.5, reason: '补偿' }, 'count', '次数应为整数'],
      ['POST', `${member}/spins`, { count: 1001, reason: '补偿' }, 'count', '次数应在 1 到 1000 之间'],
      ['POST', `${member}/freeze`, { reason: 'x'.repeat(201) }, 'reason', '原因不能超过200个字符'],
      ['POST', `${member}/freeze`, [1, 2], '', '请求内容应为 JSON 对象'],
      ['POST', '/admin/api/withdrawals/review', { decision: 'approve' }, 'ids', '请选择 1 到 100 条提现'],
      ['POST', '/admin/api/withdrawals/review', { decision: 'approve', ids: [] }, 'ids', '请选择 1 到 100 条提现'],
      ['POST', '/admin/api/withdrawals/review', { decision: 'approve', ids: [1, 0] }, 'ids', '提现编号不正确'],
      ['POST', '/admin/api/withdrawals/review', { decision: 'reject', ids: [1] }, 'reason', '请填写原因'],
      ['GET', '/admin/api/users?sort=mobile', undefined, 'sort', '不能按此列排序'],
      ['GET', '/admin/api/users?order=up', undefined, 'order', '排序方向应为 asc 或 desc'],
      ['GET', '/admin/api/users?page=two', undefined, 'page', '页码应为整数'],
      ['GET', '/admin/api/users?pageSize=500', undefined, 'pageSize', '每页条数应在 1 到 100 之间'],
      ['GET', '/admin/api/users?status=gone', undefined, 'status', '状态不正确'],
      ['GET', '/admin/api/withdrawals?min=1.234', undefined, 'min', '最低金额应为金额，最多两位小数'],
      ['GET', '/admin/api/withdrawals?max=999999999', undefined, 'max', '最高金额应在 0.00 到 100000000.00 元之间'],
      ['GET', '/admin/api/products?sort=title', undefined, 'sort', '不能按此列排序'],
      ['PUT', '/admin/api/products/1', { title: '  ' }, 'title', '请填写名称'],
      ['PUT', '/admin/api/products/1', { sort: 'first' }, 'sort', '排序应为整数'],
      ['PUT', '/admin/api/products/1', { open: 'perhaps' }, 'open', '开放认购应为是或否'],
      ['POST', '/admin/api/content/news', { title: '新闻', recommend: 'x' }, 'recommend', '推荐应为是或否'],
    ]
    for (const [method, url, body, field, msg] of cases) {
      const r = await admin.call(method as 'GET', url, body)
      expect({ method, url, body, status: r.status, reply: r.body }).toEqual({ method, url, body, status: 400, reply: { error: 'invalid', field, msg } })
    }

    // a query's empty values are no filter, as a form sends a cleared one
    const cleared = await admin.call('GET', '/admin/api/users?q=&status=&sort=&order=&page=&cursor=')
    expect([cleared.status, cleared.body.items.length, cleared.body.hasMore]).toEqual([200, 1, false])

    // what is stored is the trimmed text; numbers and yes/no sent as texts are taken
    const made = await admin.call('POST', '/admin/api/operators', { name: '  ann  ', role: 'viewer' })
    expect(made.body.operator.name).toBe('ann')
    const changed = await admin.call('PUT', '/admin/api/products/1', { title: '  改名的产品  ', sort: '7', open: 'false' })
    expect(changed.body.item).toMatchObject({ title: '改名的产品', sort: 7, open: false })
    expect((await admin.call('POST', `${member}/spins`, { count: '2', reason: ' 补偿 ' })).status).toBe(200)
    expect((await t.app.services.db.get<{ reason: string }>("SELECT reason FROM audit_log WHERE action = 'spins.grant'"))!.reason).toBe('补偿')
  })

  it('serves every declared endpoint and nothing else', async () => {
    t ??= await startApp()
    const declared = ADMIN_DECLARED.map((e) => `${e.method} ${e.path}`).sort()
    expect([...ROUTE_TABLE.keys()].sort()).toEqual(declared)
    expect(Object.fromEntries(ADMIN_DECLARED.map((e) => [`${e.method} ${e.path}`, e.role]))).toEqual(Object.fromEntries(ROUTE_TABLE))

    // a route the contract does not declare cannot be registered
    const api = Fastify()
    await api.register(
      async (mounted) => {
        mounted.decorate('services', t.app.services)
        const route = adminRoute as (api: typeof mounted, console: ConsoleServices, def: { method: 'GET'; url: string; handler(): unknown }) => void
        expect(() => route(mounted, {} as ConsoleServices, { method: 'GET', url: '/admin/api/secrets', handler: () => ({}) })).toThrow("GET /admin/api/secrets is not in the console's contract")
        expect(() => route(mounted, {} as ConsoleServices, { method: 'GET', url: '/admin/api/pictures', handler: () => ({}) })).not.toThrow()
      },
      { prefix: '/admin/api' },
    )
    await api.close()
  })
})
