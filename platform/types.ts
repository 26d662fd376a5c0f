// The device as the app sees it: one interface per kind. Every operation reports its outcome as a
// value; none of them throws or rejects, so callers never need try/catch around the platform.

/** A value the local store keeps: a text, a number, a boolean or a JSON record. */
export type StoredValue = string | number | boolean | null | { [key: string]: unknown } | unknown[]

/** Persistent key-value store (survives restarts). */
export interface KeyValueStore {
  /** The stored value, or undefined when the key holds nothing or the store cannot be read. */
  get(key: string): StoredValue | undefined
  /** Writes the value; false when the store is full or unavailable (nothing is written then). */
  set(key: string, value: StoredValue): boolean
  /** Removes the key; removing an absent key is not an error. */
  remove(key: string): void
}

/** Protected store for credentials (the session token); kept apart from the plain store. */
export interface CredentialStore {
  get(key: string): string | undefined
  set(key: string, value: string): boolean
  remove(key: string): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** Absolute URL, query string included. */
  url: string
  headers: Record<string, string>
  /** Request body (already encoded), POST only. */
  body?: string
  /** Give up after this many milliseconds. */
  timeoutMs: number
}

/** An HTTP outcome: either the server answered (any status), or the request never completed. */
export type HttpOutcome =
  | { ok: true; status: number; headers: Record<string, string>; body: string }
  | { ok: false; error: { name: string; message: string } }

export interface HttpTransport {
  /** Sends one request; always resolves, a time-out or a reset connection gives ok false. */
  request(req: HttpRequest): Promise<HttpOutcome>
}

/** Primitives for the request signature; the key derivation and layout are shared code above this. */
export interface Cipher {
  randomBytes(length: number): Uint8Array
  md5(data: Uint8Array): Uint8Array
  /** AES-256-CBC with PKCS#7 padding. */
  aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array
  /** AES-256-CBC with PKCS#7 padding; null when the padding or length is wrong. */
  aes256CbcDecrypt(key: Uint8Array, iv: Uint8Array, cipherText: Uint8Array): Uint8Array | null
  /** A cipher whose code loads on demand: settles once it can be used (a failed load rejects). */
  readonly ready?: PromiseLike<void>
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  /** Milliseconds; the platform default when absent. */
  duration?: number
}

export interface DialogOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** Whether the cancel button shows (true by default). */
  showCancel?: boolean
}

export interface ActionSheetOptions {
  title?: string
  items: string[]
}

export interface Feedback {
  toast(options: ToastOptions): void
  /** Resolves once the user answers. */
  dialog(options: DialogOptions): Promise<{ confirm: boolean }>
  /** Shows a loading indicator that blocks input; a second show replaces the title. */
  showLoading(title: string): void
  hideLoading(): void
  /** The chosen entry's index, or null when the sheet was dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<{ index: number } | null>
}

export interface DeviceInfo {
  platform: 'android' | 'ios'
  [field: string]: unknown
}

export interface Device {
  info(): DeviceInfo
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown'

export interface Network {
  type(): Promise<NetworkType>
  /** Calls back on every change of the connection; returns the function that stops watching. */
  onChange(listener: (type: NetworkType) => void): () => void
}

export interface Orientation {
  lockPortrait(): void
}

export interface AppProperties {
  /** The app id, with the platform's fixed prefix where it has one. */
  appid: string
  /** The installed resource version, such as "10.2.1". */
  version: string
  name: string
  [field: string]: unknown
}

export interface AppInfo {
  properties(): Promise<AppProperties>
  /** The version of the installed native shell. */
  nativeVersion(): string
}

export interface DownloadResult {
  /** HTTP status, or 0 when the download did not complete (network failure, aborted). */
  status: number
  /** Where the downloaded file lies until it is saved; empty when nothing was downloaded. */
  tempFilePath: string
  errorMessage?: string
}

export interface DownloadTask {
  /** Settles once: on completion, on failure, or after abort (status 0). */
  readonly done: Promise<DownloadResult>
  abort(): void
}

export interface Downloads {
  start(url: string, options: { timeoutMs: number; onProgress?: (percent: number) => void }): DownloadTask
}

export interface FileStorage {
  /** Keeps a temporary file permanently; null when it could not be kept. */
  save(tempFilePath: string): Promise<{ savedFilePath: string } | null>
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>
}

/** What the publisher says a resource package is: the installer checks the package against it. */
export interface SignedRelease {
  version: string
  /** SHA-256 of the package, hex. */
  digest: string
  /** Ed25519 signature by the publisher, hex. */
  signature: string
}

export interface PackageInstaller {
  /** Installs a resource package over the running app (or an app package where the platform can). */
  install(path: string, options: { force: boolean; release?: SignedRelease }): Promise<{ ok: boolean; message?: string }>
  /** Hands a downloaded app package to the system installer. */
  openWithSystem(path: string): Promise<{ ok: boolean; message?: string }>
}

export interface AppRuntime {
  restart(): void
  /** Leaves the app (a back press on a root screen). */
  quit(): void
}

export interface SystemBrowser {
  open(url: string): void
}

export interface Clipboard {
  setText(text: string): Promise<boolean>
}

export interface CanvasTextStyle {
  font?: string
  color?: string
  align?: 'left' | 'center' | 'right'
}

/** An off-screen drawing surface; units are pixels. */
export interface DrawingCanvas {
  resize(width: number, height: number): void
  readonly width: number
  readonly height: number
  fillRect(x: number, y: number, width: number, height: number, color: string): void
  /** Draws a picture (URL, path or data URL) scaled into the rectangle; false when it cannot be loaded. */
  drawImage(source: string, x: number, y: number, width: number, height: number): Promise<boolean>
  fillText(text: string, x: number, y: number, style?: CanvasTextStyle): void
  /** Exports the drawing as a JPEG file (quality 0..1); its path, or null on failure. */
  exportJpeg(quality: number): Promise<string | null>
}

export interface Canvas {
  create(id: string, width: number, height: number): DrawingCanvas
}

export interface PhotoAlbum {
  save(path: string): Promise<boolean>
}

export interface QrEncoder {
  /** Draws the QR symbol of the text onto the canvas, side `size` with a quiet zone of `margin`. */
  draw(canvas: DrawingCanvas, text: string, options: { size: number; margin: number }): Promise<boolean>
}

/** The native UnionPay plugin `mylibrary`. */
export interface PaymentPlugin {
  /** Starts the payment control for the transaction number; calls back once with a result carrying `code`. */
  gotoUPPayAssistEx(options: { tn: string; mMode: string }): Promise<{ code: string | number; [field: string]: unknown }>
}

export interface MonthPicker {
  /** Texts as "YYYY-MM" (value) and "YYYY-MM-DD" (bounds); the picked month, or null when dismissed. */
  pick(options: { value: string; start: string; end: string }): Promise<string | null>
}

export interface Console {
  log(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

/** Everything the app needs of a device. */
export interface Platform {
  storage: KeyValueStore
  credentials: CredentialStore
  http: HttpTransport
  cipher: Cipher
  feedback: Feedback
  device: Device
  network: Network
  orientation: Orientation
  app: AppInfo
  downloads: Downloads
  files: FileStorage
  installer: PackageInstaller
  runtime: AppRuntime
  browser: SystemBrowser
  clipboard: Clipboard
  canvas: Canvas
  album: PhotoAlbum
  qr: QrEncoder
  payment: PaymentPlugin
  monthPicker: MonthPicker
  console: Console
}
