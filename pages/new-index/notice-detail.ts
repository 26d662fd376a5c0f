// One announcement: title, time and body.
import * as notice from '../../common/api/notice'
import { defineScreen } from '../../framework/screen'
import { contentDetail } from '../../mixins/content-detail'

export default defineScreen({
  uses: [contentDetail(notice.getArticle)],
})
