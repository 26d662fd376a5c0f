// Customer service: the web page the server names, in an embedded view.
import { call } from '../../common/api/call'
import * as config from '../../common/api/config'
import { defineScreen } from '../../framework/screen'

export default defineScreen({
  state: () => ({
    /** Address of the page shown; empty until the server names one. */
    src: '',
  }),
  // The open parameters are not used: the server alone says which page this is.
  async onOpen() {
    const reply = await call(this.$http, config.getKefuurl, {})
    const url = (reply as { url?: unknown }).url
    if (typeof url === 'string' && url !== '') this.src = url
  },
})
