/*
 * Checks how operators' arguments are parsed and how the help is laid out, with no database behind
 * it. `commandOptions` is tried with both spellings of an option and with input it must refuse,
 * `runOps` shows how such a refusal reaches the user, and `takeActor` is tested on its own because
 * it strips `--as` from the whole argument list.
 */
import { describe, expect, it } from 'vitest'
import { commandOptions, HELP_COLUMNS, helpText, runOps, takeActor, type OpsContext } from '../ops/commands'

describe("the operators' command line arguments", () => {
  it.each([
    ['release:publish', ['--version', '10.2.2', '--share', '10'], ['--version=10.2.2', '--share=10']],
    ['release:record', ['--version', '1.0', '--notes', 'a=b c'], ['--version=1.0', '--notes=a=b c']],
    ['withdrawals:reject', ['12', '--reason', '户名不符'], ['--reason=户名不符', '12']],
    ['jobs:run', ['--date', '2026-06-01'], ['--date=2026-06-01']],
  ])('%s takes --name value and --name=value alike', (command, spaced, joined) => {
    const a = commandOptions(command, spaced)
    const b = commandOptions(command, joined)
    // The withdrawals:reject row also moves the ID behind the option, so its place must not matter
    // either.
    expect(b).toEqual(a)
    // Keeps two equally empty results from passing.
    expect(a.flags.size).toBeGreaterThan(0)
  })

  it.each([
    [['--bogus', '1'], 'release:publish has no option --bogus'],
    [['-v', '1'], 'release:publish has no option -v'],
    [['--version'], '--version needs a value'],
    [['--version', '--share', '10'], '--version needs a value'],
    [['--version', '1.0', '--version=1.1'], '--version is given twice'],
  ])('refuses %j with its reason', (args, message) => {
    // A string given to toThrow is looked for inside the message. In the fourth row `--share`
    // follows directly and is not swallowed as the value of `--version`.
    expect(() => commandOptions('release:publish', args)).toThrow(message)
  })

  it('a refusal through runOps is exit code 2 with the usage', async () => {
    // The empty context is enough because the refusal comes before anything in it is used.
    const result = await runOps(['withdrawals:reject', '1', '--reasn=x'], {} as OpsContext)
    expect(result).toEqual({ output: 'withdrawals:reject has no option --reasn\nUsage: npm run ops -- withdrawals:reject ID --reason TEXT', code: 2 })
  })

  it('--as is taken out in either form, wherever it stands', () => {
    expect(takeActor(['users:freeze', '--as', '李四', '138', '--reason=x'], 'cli:me')).toEqual({ args: ['users:freeze', '138', '--reason=x'], actor: '李四' })
    expect(takeActor(['--as=ops:zhang', 'audit'], 'cli:me')).toEqual({ args: ['audit'], actor: 'ops:zhang' })
    expect(takeActor(['audit'], 'cli:me')).toEqual({ args: ['audit'], actor: 'cli:me' })
    // A trailing `--as` without a name is an error and does not fall back to the default actor.
    expect(takeActor(['audit', '--as'], 'cli:me')).toHaveProperty('error')
  })

  it('the help fits 100 columns, a long usage wrapped between its options', () => {
    const text = helpText()
    // CJK characters take two columns in a terminal
    const columns = (line: string) => [...line].reduce((n, ch) => n + (/[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0)
    expect(HELP_COLUMNS).toBe(100)
    // Filtering down to the offending lines makes a failure print them.
    expect(text.split('\n').filter((line) => columns(line) > 100)).toEqual([])
    // an option in brackets is never cut in two
    expect(text.split('\n').filter((line) => (line.match(/\[/g) ?? []).length !== (line.match(/\]/g) ?? []).length)).toEqual([])
    // Wrapping puts line breaks and indents inside a usage; collapsing them lets it be found
    // whole.
    const flat = text.replace(/\s+/g, ' ')
    for (const usage of ['release:record --version V --kind resource|full --link PATH --size BYTES --digest HEX [--signature HEX] [--share PERCENT] [--notes TEXT] [--type KIND]', 'withdrawals:reject ID --reason TEXT']) {
      expect(flat).toContain(usage)
    }
  })
})
