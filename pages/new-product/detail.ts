// The scheme detail: the title and date of one content block, named by the screen's query.
import { call, type CallFields } from '../../common/api/call'
import * as product from '../../common/api/product'
import { defineScreen } from '../../framework/screen'
import { date } from '../../framework/filters'
import { asyncData } from '../../mixins/async-data'

/** The content block as this screen reads it. */
export interface Block {
  title?: unknown
  createtime?: unknown
}

export default defineScreen({
  uses: [asyncData],
  state: () => ({
    /** The content block. */
    data: {} as Block,
  }),
  computed: {
    /** The block's time as yyyy-mm-dd hh:MM in local time. */
    time(): string {
      return date(this.data.createtime, 'yyyy-mm-dd hh:MM')
    },
  },
  actions: {
    /** Loads the block with the whole query; only a success ends the spinner. */
    async init() {
      const reply = await call(this.$http, product.block, { ...this.query } as CallFields<typeof product.block>)
      if (reply.code !== 1000) return
      const block = reply.data
      this.data = block && typeof block === 'object' ? (block as Block) : {}
      this.isLoaded = true
    },
  },
})
