// One insurance product with its description, bought through the payment dispatch.
import { isRecord } from '../../common/record'
import { call } from '../../common/api/call'
import * as index from '../../common/api/index'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { dispatchPayment, type PayStep } from '../../mixins/pay-dispatch'
import { payConfirmText } from '../../mixins/pay-confirm'

/** The sheet's balance choice: it pays at once, so it is confirmed with the product and the amount. */
export const BALANCE_CHOICE = '4'

export const MISSING_TEXT = '缺少参数'
export const BACK_DELAY_MS = 500

/** A payment choice of the sheet. */
export interface PickerEntry {
  id: string | number
  name: string
}

/**
 * Puts every src and href of the description on the asset host: pictures span the width, links
 * download. A quoted value runs to its closing quote; an unquoted one ends at a blank or the tag's end,
 * so that it cannot swallow the markup after it.
 */
export function rewriteContent(html: unknown, baseCDN: string): string {
  const value = (q2?: string, q1?: string, bare?: string) => (q2 ?? q1 ?? bare ?? '').replace(/"/g, '&quot;')
  return String(html ?? '')
    .replace(/\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]*))/gi, (_m, q2?: string, q1?: string, bare?: string) => `src="${baseCDN}${value(q2, q1, bare)}" style="width:100%"`)
    .replace(/\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]*))/gi, (_m, q2?: string, q1?: string, bare?: string) => `href="${baseCDN}${value(q2, q1, bare)}" download`)
}

export default defineScreen({
  state: () => ({
    id: '',
    product: {} as Record<string, unknown>,
    actions: { list: [] as PickerEntry[], show: false, title: '选择支付方式' },
    backTimer: null as ReturnType<typeof setTimeout> | null,
  }),
  actions: {
    async getPageData(): Promise<void> {
      const reply = await call(this.$http, product.insuranceDetail, { id: this.id })
      const data = isRecord(reply.data) ? reply.data : {}
      const shown = isRecord(data.data) ? { ...data.data } : {}
      if ('product_content' in shown) shown.product_content = rewriteContent(shown.product_content, this.$baseCDN)
      this.product = shown
      this.actions.list = Array.isArray(data.picker) ? (data.picker as PickerEntry[]) : []
    },
    showAction(): void {
      this.actions.show = true
    },
    closeAction(): void {
      this.actions.show = false
    },
    async toAddOrder(choice: PickerEntry): Promise<PayStep | null> {
      this.actions.show = false
      if (String(choice.id) === BALANCE_CHOICE) {
        if (this.product.price === undefined) {
          this.$showToast('商品信息加载失败，请稍后重试')
          return null
        }
        const { confirm } = await this.$ui.dialog({ title: '提示', content: payConfirmText(this.product) })
        if (!confirm) return null
      }
      const reply = await call(this.$http, index.payurl, { id: this.id, type: choice.id, value: choice.id })
      return dispatchPayment(this, reply, {
        unionPay: false,
        final: (r) => this.$showToast(String(r.msg ?? '')),
      })
    },
  },
  onOpen(query) {
    if (!query.id) {
      this.$showToast(MISSING_TEXT)
      this.backTimer = setTimeout(() => {
        this.backTimer = null
        this.$back()
      }, BACK_DELAY_MS)
      return
    }
    this.id = String(query.id)
    void this.$http.checkLogin()
    return this.getPageData()
  },
  onUnload() {
    if (this.backTimer) clearTimeout(this.backTimer)
  },
})
