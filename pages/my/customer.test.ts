import { describe, expect, it } from 'vitest'
import { startHeadless } from '../../tests/headless-app'
import myCustomerScreen from './customer'

describe('customer service', () => {
  it.each([
    ['a url', { code: 1000, url: 'https://kefu.example/chat' }, 'https://kefu.example/chat'],
    ['an empty url', { code: 1000, url: '' }, ''],
    ['no url', { code: 1001, msg: 'x' }, ''],
  ])('a reply with %s', async (_, answer, src) => {
    const app = startHeadless()
    app.control.http.on('POST', '/api/config/getKefuurl', { body: answer })
    const vm = (await app.open('/pages/my/customer?from=login', myCustomerScreen)).vm
    expect(vm.src).toBe(src)
    expect(app.control.http.sent('/api/config/getKefuurl')[0].form).not.toHaveProperty('from')
  })
})
