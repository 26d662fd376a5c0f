// The update screen: the newest release of this app, its download with progress, and its install.
// The release record carries the SHA-256 of its package and the publisher's signature; nothing is
// installed that does not match the one, and the installer refuses a package without the other.
import { isRecord } from '../../common/record'
import { call } from '../../common/api/call'
import * as app from '../../common/api/app'
import { appConfig } from '../../config/app'
import { defineScreen } from '../../framework/screen'
import type { ScreenContext } from '../../framework/types'
import { deviceIdOf, fileMatchesDigest } from '../../plugins/update'

/** Release kinds as shown. */
export const RELEASE_KINDS: Readonly<Record<string, string>> = { base: '结构版', alpha: '内测版', beta: '公测版', rc: '终测版', release: '正式版' }

/** The platform's fixed prefix of app ids. */
const APP_ID_PREFIX = '__UNI__'
const BYTES_PER_MB = 1048576

/** The running download, as the framework's system object starts it. */
type DownloadTask = ReturnType<ScreenContext['$sys']['downloads']['start']>

/** A release record as the server sends it. */
export interface Release {
  version?: unknown
  name?: unknown
  number?: unknown
  info?: unknown
  packgeSize?: unknown
  type?: unknown
  wgtLink?: unknown
  sha256?: unknown
  /** The publisher's signature of a resource package. */
  signature?: unknown
  [field: string]: unknown
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The kind text of a release type; anything unknown is "未知". */
export const kindOf = (type: unknown) => (typeof type === 'string' && Object.hasOwn(RELEASE_KINDS, type) ? RELEASE_KINDS[type] : '未知')

/** Bytes as megabytes with two decimals and "MB". */
export const sizeText = (bytes: unknown) => `${(Number(bytes) / BYTES_PER_MB).toFixed(2)}MB`

/** A saved path of a resource package: "wgt" after at least one other character. */
export const isResourcePackage = (path: string) => /.wgt/.test(path)

export default defineScreen({
  state: () => ({
    /** Release name and number. */
    info: '正在加载',
    /** Release kind text. */
    Minfo: '未知',
    /** Headline: "发现新版本" or "未找到发行版本". */
    Mtip: '',
    /** Release notes. */
    updateInfo: '无',
    /** The release record. */
    latest: null as Release | null,
    /** Size text. */
    packgeSize: null as string | null,
    /** Saved path of the downloaded package. */
    packgePath: null as string | null,
    /** The running download. */
    downloadTask: null as DownloadTask | null,
    /** Percent done. */
    downloadProgress: 0,
    /** A download is running. */
    startProgress: false,
    /** A full package went to the installer and the user has not come back yet. */
    installed: false,
    /** The server answered that there is no newer release (true until it answered). */
    currentIsLatest: true,
    /** The first answer on the release has come (or failed). */
    answered: false,
    /** A tap came before that answer: it acts once the answer is in. */
    tapWaiting: false,
  }),
  computed: {
    /** The update button is off when there is nothing newer and during a download; before the answer it takes a tap. */
    updateDisabled(): boolean {
      return (this.answered && this.currentIsLatest) || this.startProgress
    },
    /** The button spins during a download and while a tap waits for the answer. */
    updateBusy(): boolean {
      return this.startProgress || this.tapWaiting
    },
  },
  actions: {
    /** Asks the server for the newest release of this app; a tap that came before the first answer then acts. */
    async query(): Promise<void> {
      try {
        await this.ask()
      } finally {
        this.answered = true
      }
      if (this.tapWaiting) {
        this.tapWaiting = false
        if (!this.currentIsLatest) await this.update()
      }
    },
    /** One release query. */
    async ask(): Promise<void> {
      this.info = '正在加载'
      this.Minfo = '未知'
      this.updateInfo = '无'
      this.latest = null
      const properties = await this.$sys.app.properties()
      const appId = text(properties?.appid).replace(APP_ID_PREFIX, '')
      // the device id places a logged-out phone in a staged rollout, the same place every time
      const reply = await call(this.$http, app.getappversion, { appId, deviceId: deviceIdOf(this.store) })
      if (reply.code !== 1000) {
        // nothing is known: the button stays, and tells that there is no download address
        this.currentIsLatest = false
        return
      }
      const latest: Release = isRecord(reply.data) ? reply.data : {}
      this.latest = latest
      if (text(latest.version) !== '') {
        this.currentIsLatest = false
        this.Mtip = '发现新版本'
        this.info = `${text(latest.name)} ${text(latest.number)}`
        this.updateInfo = text(latest.info)
        this.packgeSize = sizeText(latest.packgeSize)
        this.Minfo = kindOf(latest.type)
      } else {
        this.currentIsLatest = true
        this.Mtip = '未找到发行版本'
      }
    },
    /** The update button. */
    async update(): Promise<void> {
      if (this.startProgress || this.tapWaiting) return
      // the screen has just opened: the tap is kept, with the spinner, until the release is known
      if (!this.answered) {
        this.tapWaiting = true
        return
      }
      if (!this.latest || text(this.latest.wgtLink) === '') {
        this.$showToast('未找到下载地址')
        return
      }
      await this.download()
    },
    /** Downloads the package, keeps it, installs it. */
    async download(): Promise<void> {
      this.downloadProgress = 0
      this.startProgress = true
      this.$showToast('开始下载')
      const task = this.$sys.downloads.start(text(this.latest?.wgtLink), {
        timeoutMs: appConfig.networkTimeout.downloadFile,
        onProgress: (percent) => {
          this.downloadProgress = percent
        },
      })
      this.downloadTask = task
      const result = await task.done
      // an abort (leaving the screen) has already ended the download
      if (this.downloadTask !== task) return
      if (result.status !== 200) {
        this.$showToast('下载失败')
        this.downloadEnd()
        return
      }
      this.$showToast('下载完成')
      const saved = await this.$sys.files.save(result.tempFilePath)
      if (!saved) {
        this.$showToast('下载失败')
        this.downloadEnd()
        return
      }
      this.packgePath = saved.savedFilePath
      this.downloadEnd()
      await this.install()
    },
    /** Installs the kept package once it matches the release's digest. */
    async install(): Promise<void> {
      const path = this.packgePath ?? ''
      if (!(await fileMatchesDigest(this.$sys.files, path, this.latest?.sha256))) {
        this.$showToast('下载失败')
        return
      }
      const latest = this.latest
      const release = { version: text(latest?.version), digest: text(latest?.sha256), signature: text(latest?.signature) }
      const result = await this.$sys.installer.install(path, { force: true, release })
      // a package the installer's own checks refuse (its signature) is a failed download too
      if (!result.ok) {
        this.$showToast('下载失败')
        return
      }
      this.installed = true
      this.store.set('updated', { completed: true, packgePath: path })
      if (isResourcePackage(path)) {
        this.installed = false
        await this.$ui.dialog({ title: '提示', content: '应用将重启以完成更新', showCancel: false })
        this.$sys.runtime.restart()
      }
    },
    /** Ends the download: aborts it if it still runs. */
    downloadEnd(): void {
      const task = this.downloadTask
      this.downloadTask = null
      this.startProgress = false
      task?.abort()
    },
  },
  async onReady() {
    await this.query()
    const updated = this.store.get('updated')
    if (isRecord(updated) && typeof updated.packgePath === 'string' && updated.packgePath) this.packgePath = updated.packgePath
  },
  async onShow() {
    // back from the system installer without finishing: hand the package over again
    if (this.installed && this.packgePath) {
      this.installed = false
      await this.install()
    }
  },
  onPullDownRefresh() {
    void this.query().then(() => this.$stopPullDownRefresh())
  },
  onUnload() {
    if (!this.downloadTask) return
    this.downloadEnd()
    this.$showToast('更新被取消')
  },
})
