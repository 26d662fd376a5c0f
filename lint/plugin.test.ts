// Each of the repository's own lint rules refuses its fixture: the fixtures sit in a small tree of
// their own, which the rules take for the repository.
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const here = import.meta.dirname
const fixtures = path.join(here, 'fixtures')

async function ruleErrors(file: string): Promise<string[]> {
  const eslint = new ESLint({
    cwd: path.join(here, '..'),
    ignore: false,
    overrideConfig: { settings: { quorva: { root: fixtures } } },
  })
  const [result] = await eslint.lintFiles([path.join(fixtures, file)])
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`)
}

describe('the repository lint rules', () => {
  it.each([
    ['pages/store/index.ts', 'quorva/page-groups', 'pages/store may not import from pages/new-index'],
    ['framework/host.ts', 'quorva/layers', 'framework/ may not import from mixins/'],
    ['common/ping.ts', 'quorva/no-cycle', 'common/ping.ts → common/pong.ts → common/ping.ts'],
    ['mixins/order.ts', 'quorva/import-order', 'Import of common after framework'],
    ['components/PolicyForm.vue', 'quorva/vue-file-name', 'PolicyForm.vue: name .vue files in kebab case'],
  ])('%s is refused by %s', async (file, rule, text) => {
    const errors = await ruleErrors(file)
    expect(errors.filter((error) => error.startsWith(`${rule}:`))).toEqual([expect.stringContaining(text)])
  })

  it('refuses an endpoint path spelled outside its declaration, as a text or a template', async () => {
    const errors = (await ruleErrors('pages/store/detail.ts')).filter((error) => error.startsWith('quorva/api-paths:'))
    expect(errors).toEqual([expect.stringContaining('"/api/product/getPointStoreDetail": call the endpoint through its declaration'), expect.stringContaining('"/api/${area}/addPointOrder": call')])
  })

  it('refuses a console endpoint path spelled outside its declaration', async () => {
    const errors = (await ruleErrors('admin/member.ts')).filter((error) => error.startsWith('quorva/api-paths:'))
    expect(errors).toEqual([
      expect.stringContaining('"/admin/api/users?pageSize=20": call the console endpoint through its declaration in common/api/admin/'),
      expect.stringContaining('"/admin/api/users/${id}/freeze": call the console endpoint'),
    ])
  })

  it('lets the files the fixtures import from stand, the declarations spell their paths, and a host routes by the bare mount', async () => {
    for (const file of ['pages/new-index/sign.ts', 'mixins/rows.ts', 'common/api/product.ts', 'web/serve.ts']) expect(await ruleErrors(file)).toEqual([])
  })
})
