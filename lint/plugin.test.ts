// Each of the repository's own lint rules refuses its fixture: the fixtures sit in a small tree of
// their own, which the rules take for the repository.
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The repository root is one folder up from here, while `fixtures` holds the small tree the rules
 * treat as a root of its own; both are built from this module's folder, so the directory the tests
 * are started from does not matter.
 */
const here = import.meta.dirname
const fixtures = path.join(here, 'fixtures')

/**
 * Lints one fixture and returns each message as `rule: text`, the form the tests filter by prefix.
 * Severity is not looked at, so a warning counts like an error. A file that fails to parse comes
 * back with the prefix `null:`, which the filtered tests drop and the unfiltered last test would
 * show.
 */
async function ruleErrors(file: string): Promise<string[]> {
  // `cwd` is the real repository, so its own lint config is the one under test. `ignore: false`
  // keeps ignore patterns from skipping the fixtures, and the `root` setting makes folder names
  // such as `common/` resolve inside the fixture tree.
  const eslint = new ESLint({
    cwd: path.join(here, '..'),
    ignore: false,
    overrideConfig: { settings: { quorva: { root: fixtures } } },
  })
  // One path gives one result, hence the single destructured element.
  const [result] = await eslint.lintFiles([path.join(fixtures, file)])
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`)
}

describe('the repository lint rules', () => {
  // Each row gives the fixture, the rule and a part of the message. Cycle texts start from the
  // file being linted, so `loader.ts` and `loaded.ts` report the same loop from opposite ends.
  it.each([
    ['pages/store/index.ts', 'quorva/page-groups', 'pages/store may not import from pages/new-index'],
    ['framework/host.ts', 'quorva/layers', 'framework/ may not import from mixins/'],
    ['common/ping.ts', 'quorva/no-cycle', 'common/ping.ts → common/pong.ts → common/ping.ts'],
    ['common/loader.ts', 'quorva/no-cycle', 'common/loader.ts → common/loaded.ts → common/loader.ts'],
    ['common/loaded.ts', 'quorva/no-cycle', 'common/loaded.ts → common/loader.ts → common/loaded.ts'],
    ['components/banner.ts', 'quorva/no-folder-cycle', 'components/ imports web/, which imports it back (web/host.ts → components/banner.ts)'],
    ['web/host.ts', 'quorva/no-folder-cycle', 'web/ imports components/, which imports it back (components/banner.ts → web/frames.ts)'],
    ['platform/device.ts', 'quorva/no-folder-cycle', 'platform/ imports config/, which imports it back (config/app-name.ts → framework/screen-name.ts, framework/screen-name.ts → platform/device-kind.ts)'],
    ['mixins/order.ts', 'quorva/import-order', 'Import of common after framework'],
    ['components/PolicyForm.vue', 'quorva/vue-file-name', 'PolicyForm.vue: name .vue files in kebab case'],
  ])('%s is refused by %s', async (file, rule, text) => {
    const errors = await ruleErrors(file)
    // The array has one element, so a second report by the same rule fails the row as well;
    // reports by other rules are left out. The colon in the prefix keeps a rule whose name merely
    // begins the same way from matching.
    expect(errors.filter((error) => error.startsWith(`${rule}:`))).toEqual([expect.stringContaining(text)])
  })

  it('keeps a server service below the route edge: no HTTP error, no request, nothing from outside the server but common/', async () => {
    const errors = (await ruleErrors('server/services/withdraw.ts')).filter((error) => error.startsWith('quorva/server-layers:'))
    // ESLint orders messages by position in the file, so this list follows the order of the
    // offending code in the fixture; moving an import there means moving its line here.
    expect(errors).toEqual([
      expect.stringContaining('server/services sits below the route edge and knows no HTTP (fastify)'),
      expect.stringContaining('server/services may not import from server/http: it sits above it'),
      expect.stringContaining('server/services may import from outside the server only common/'),
    ])
  })

  it("holds the console's services and repos to the same layers: no HTTP, nothing of the console's edge, a repo under its services", async () => {
    const layered = async (file: string) => (await ruleErrors(file)).filter((error) => error.startsWith('quorva/server-layers:'))
    // The repeated text stands for three separate reports, and `toEqual` pins their number as well
    // as their order.
    expect(await layered('server/admin/services/refunds.ts')).toEqual([
      expect.stringContaining('server/admin/services sits below the route edge and knows no HTTP (fastify)'),
      expect.stringContaining('server/admin/services may not import from server/admin: it sits above it'),
      expect.stringContaining('server/admin/services may not import from server/admin: it sits above it'),
      expect.stringContaining('server/admin/services may not import from server/admin: it sits above it'),
    ])
    expect(await layered('server/admin/repos/tallies.ts')).toEqual([expect.stringContaining('server/admin/repos may not import from server/admin/services: it sits above it')])
  })

  it('refuses an endpoint path spelled outside its declaration, as a text or a template', async () => {
    const errors = (await ruleErrors('pages/store/detail.ts')).filter((error) => error.startsWith('quorva/api-paths:'))
    // `${area}` sits in a single-quoted string, so it is literal text: the rule reports a template
    // with its placeholder as written.
    expect(errors).toEqual([expect.stringContaining('"/api/product/getPointStoreDetail": call the endpoint through its declaration'), expect.stringContaining('"/api/${area}/addPointOrder": call')])
  })

  it('refuses a console endpoint path spelled outside its declaration', async () => {
    const errors = (await ruleErrors('admin/member.ts')).filter((error) => error.startsWith('quorva/api-paths:'))
    expect(errors).toEqual([
      expect.stringContaining('"/admin/api/users?pageSize=20": call the console endpoint through its declaration in common/api/admin/'),
      expect.stringContaining('"/admin/api/users/${id}/freeze": call the console endpoint'),
    ])
  })

  it("keeps the console and the command line apart: each imports services, not the other's edge or internals", async () => {
    // This boundary is checked by the typescript-eslint rule and not by one of the `quorva` rules,
    // hence the other prefix.
    const refused = async (file: string) => (await ruleErrors(file)).filter((error) => error.startsWith('@typescript-eslint/no-restricted-imports:'))
    // a type-only import is refused too; the services both share are not
    expect(await refused('server/ops/report.ts')).toEqual([expect.stringContaining("'../admin/http' import is restricted"), expect.stringContaining("'../admin/route' import is restricted")])
    expect(await refused('server/admin/routes/tally.ts')).toEqual([expect.stringContaining("'../../ops/commands' import is restricted")])
  })

  it('lets the files the fixtures import from stand, the declarations spell their paths, a host routes by the bare mount, and a route uses HTTP and the services', async () => {
    // Nothing is filtered here, so a message from any rule fails the test. It guards against rules
    // that refuse too much, which the tests above would not notice.
    for (const file of ['pages/new-index/sign.ts', 'mixins/rows.ts', 'common/api/product.ts', 'web/serve.ts', 'web/frames.ts', 'server/routes/withdraw.ts', 'server/services/operator-actions.ts', 'server/admin/services/operators.ts']) expect(await ruleErrors(file)).toEqual([])
  })
})
