// One announcement: title, time and body.
import { defineScreen } from '../../framework/screen'
import { contentDetail } from '../../mixins/content-detail'

export default defineScreen({
  uses: [contentDetail('/api/notice/getArticle')],
})
