// Invitation poster: on every show the app's poster picture is composed with a QR code of the
// download link and exported as a JPEG; the invitation code copies with one tap.
import { SESSION_EXPIRED_MSG } from '../../common/http'
import { defineScreen } from '../../framework/screen'
import { accountSnapshot } from '../../mixins/account'

export const CANVAS_ID = 'myCanvas'
export const POSTER_PICTURE = '/static/poster/poster.svg'
export const QR_SIZE = 100
export const COPY_TEXT = '点击复制推广码'
export const SAVE_TITLE = '是否保存海报'
export const SAVED_TEXT = '保存成功，请前往相册查看'
export const COPIED_TEXT = '复制成功'
export const FAILED_TEXT = '海报生成失败，请稍后重试'
export const LOGIN_DELAY_MS = 500
export const COMMIT_DELAY_MS = 500

export default defineScreen({
  uses: [accountSnapshot],
  state: () => ({
    /** The user's invitation code. */
    code: '',
    /** Side of the QR image in canvas units, and the path of its export. */
    qrcode: { size: QR_SIZE, imgsrc: '' },
    /** Current size of the off-screen canvas. */
    canvas: { width: 100, height: 100 },
    /** Nominal size of the poster picture, the picture, and the path of the finished poster. */
    poster: { width: 733, height: 1600, img: POSTER_PICTURE, imgsrc: '' },
    /** Counts pipelines, so that only the newest one's poster is shown. */
    runSeq: 0,
    /** A pipeline holds the loading indicator. */
    drawing: false,
    /** The timers of the pending delays, cleared on unload. */
    timers: [] as ReturnType<typeof setTimeout>[],
  }),
  computed: {
    /** The code button's label. */
    codeLabel(): string {
      return `${this.code}\u00a0${COPY_TEXT}`
    },
  },
  actions: {
    /** Resolves after `ms`, unless the screen closes first. */
    wait(ms: number): Promise<void> {
      return new Promise((resolve) => {
        this.timers.push(setTimeout(resolve, ms))
      })
    },
    /** Fetches the code and link, then draws the QR code and the poster. */
    async build(): Promise<void> {
      if (this.store.get('userId') === null || this.store.get('userId') === '') {
        this.$showToast(SESSION_EXPIRED_MSG)
        this.timers.push(setTimeout(() => this.$replace('/pages/login/login'), LOGIN_DELAY_MS))
        return
      }
      const seq = ++this.runSeq
      const { reply, user } = await this.fetchAccount({ method: 'get' })
      if (!user || seq !== this.runSeq) return
      this.code = String(user.code ?? '')
      // Without a download link the QR code leads to the app itself.
      const link = typeof reply.download_url === 'string' && reply.download_url !== '' ? reply.download_url : this.$baseUrl
      this.$ui.showLoading('加载中')
      this.drawing = true
      try {
        const qr = await this.setQrcode(link)
        if (seq !== this.runSeq) return
        const poster = qr && (await this.setPoster(qr))
        if (seq !== this.runSeq) return
        if (!poster) {
          this.$sys.console.error('[kiv-poster] drawing the poster failed')
          this.$showToast(FAILED_TEXT)
          return
        }
        this.qrcode.imgsrc = qr
        this.poster.imgsrc = poster
      } finally {
        if (seq === this.runSeq) {
          this.drawing = false
          this.$ui.hideLoading()
        }
      }
    },
    /** Draws the QR code of the text and exports it; the file's path, or null. */
    async setQrcode(text: string): Promise<string | null> {
      this.canvas = { width: QR_SIZE, height: QR_SIZE }
      const surface = this.$sys.canvas.create(CANVAS_ID, QR_SIZE, QR_SIZE)
      if (!(await this.$sys.qr.draw(surface, text, { size: this.qrcode.size, margin: this.qrcode.size / 30 }))) return null
      return surface.exportJpeg(1)
    },
    /** Draws the poster picture at half its nominal size with the QR image on it; the export's path, or null. */
    async setPoster(qrPath: string): Promise<string | null> {
      const width = this.poster.width / 2
      const height = this.poster.height / 2
      this.canvas = { width, height }
      const surface = this.$sys.canvas.create(CANVAS_ID, width, height)
      if (!(await surface.drawImage(this.poster.img, 0, 0, width, height))) return null
      if (!(await surface.drawImage(qrPath, width / 4, height / 1.8, width / 2, width / 2))) return null
      await this.wait(COMMIT_DELAY_MS)
      return surface.exportJpeg(1)
    },
    /** Puts the code on the clipboard. */
    async copys(): Promise<void> {
      if (await this.$sys.clipboard.setText(this.code)) this.$showToast(COPIED_TEXT)
    },
    /** Asks, then saves the poster to the photo album. */
    async savePoster(): Promise<void> {
      const answer = await this.$ui.dialog({ title: SAVE_TITLE, content: '' })
      if (!answer.confirm) return
      if (await this.$sys.album.save(this.poster.imgsrc)) this.$showToast(SAVED_TEXT)
    },
  },
  onShow() {
    return this.build()
  },
  onUnload() {
    // A pipeline cut short by closing the screen must not leave the indicator up.
    this.runSeq += 1
    if (this.drawing) this.$ui.hideLoading()
    for (const timer of this.timers) clearTimeout(timer)
    this.timers = []
  },
})
