// One article of the promotion scheme: only its body, under its own title once loaded.
import * as notice from '../../common/api/notice'
import { defineScreen } from '../../framework/screen'
import { contentDetail } from '../../mixins/content-detail'

export default defineScreen({
  uses: [contentDetail(notice.getNews)],
  actions: {
    /** Loads the article and puts its title in the title bar. */
    async init(): Promise<void> {
      if (await this.loadItem()) this.$setTitle(String(this.data?.title ?? ''))
    },
  },
})
