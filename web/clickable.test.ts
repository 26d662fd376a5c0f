/*
 * Compiles small templates with the build's own `clickableTemplateTransform` and looks for the
 * button role and tab order in the generated render code. Nothing is mounted, so the checks depend
 * on how the compiler prints those attributes.
 */
import { compile } from '@vue/compiler-dom'
import { describe, expect, it } from 'vitest'
import { clickableTemplateTransform } from './vite.config'

/** The render code of one template, compiled with the build's transform. */
const render = (template: string) => compile(template, { nodeTransforms: [clickableTemplateTransform], mode: 'module' }).code

describe('drawn controls become controls for the keyboard', () => {
  it.each([
    ['a div with a tap handler', '<div @click="go()">去</div>', true],
    ['a picture with a tap handler', '<img alt="关闭" @click="close()" />', true],
    ["the kit's icon with a tap handler", '<Icon name="cross" @click="close()" />', true],
    ['a native button', '<button @click="go()">去</button>', false],
    ['a div without a tap handler', '<div class="x">去</div>', false],
    ['a row that only widens the control inside', '<div data-tap-area @click="pick()"><input type="radio" /></div>', false],
    ['another component', '<Radio name="1" @click="pick()" />', false],
  ])('%s: %s', (_name, template, becomes) => {
    // The strings match the compiler's output literally, quotes and spacing included; a row
    // expecting true needs both attributes.
    const code = render(template)
    expect(code.includes('role: "button"') && code.includes('tabindex: "0"')).toBe(becomes)
  })

  it('keeps a role or a tab order the layout gave', () => {
    // The negative checks matter too: a transform that appended its own attributes beside the
    // given ones would pass the first two.
    const code = render('<div role="tab" tabindex="-1" @click="go()">一</div>')
    expect(code).toContain('role: "tab"')
    expect(code).toContain('tabindex: "-1"')
    expect(code).not.toContain('role: "button"')
    expect(code).not.toContain('tabindex: "0"')
  })
})
