// Downloaded and drawn files live as blobs for the life of the page: a browser has no file system
// the app may write to. Their paths are object URLs, so a picture can be shown or drawn directly.
import type { Downloads, DownloadResult, DownloadTask, FileStorage, PhotoAlbum } from '../types'

export class BlobFiles {
  private readonly blobs = new Map<string, Blob>()

  /**
   * Keeps the blob and answers its path. A file's name rides after "#" (an object URL ignores its
   * fragment), so a path tells what kind of file it is, as a path on a phone does.
   */
  add(blob: Blob, name = ''): string {
    const url = URL.createObjectURL(blob)
    const path = name ? `${url}#${encodeURIComponent(name)}` : url
    this.blobs.set(path, blob)
    return path
  }

  /** The file name a path carries; empty when it has none. */
  nameOf(path: string): string {
    const cut = path.indexOf('#')
    return cut < 0 ? '' : decodeURIComponent(path.slice(cut + 1))
  }

  get(path: string): Blob | undefined {
    return this.blobs.get(path)
  }
}

/** The last segment of a URL's path: the downloaded file's name. */
function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url, globalThis.location?.href ?? 'http://localhost/').pathname.split('/').pop() ?? '')
  } catch {
    return ''
  }
}

export function createWebDownloads(files: BlobFiles, fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): Downloads {
  return {
    start(url, { timeoutMs, onProgress }): DownloadTask {
      const controller = new AbortController()
      let reason: 'abort' | 'timeout' | null = null
      const timer = setTimeout(() => {
        reason = 'timeout'
        controller.abort()
      }, timeoutMs)
      const failed = (errorMessage: string): DownloadResult => ({ status: 0, tempFilePath: '', errorMessage })

      const done = (async (): Promise<DownloadResult> => {
        try {
          const response = await fetchImpl(url, { signal: controller.signal, cache: 'no-store' })
          const total = Number(response.headers.get('content-length') ?? 0)
          const chunks: Uint8Array<ArrayBuffer>[] = []
          let received = 0
          let reported = -1
          const reader = response.body?.getReader()
          if (reader) {
            for (;;) {
              const { done: finished, value } = await reader.read()
              if (finished) break
              chunks.push(value)
              received += value.length
              const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : 0
              if (total > 0 && percent !== reported) {
                reported = percent
                onProgress?.(percent)
              }
            }
          }
          if (reported !== 100) onProgress?.(100)
          const type = response.headers.get('content-type') ?? 'application/octet-stream'
          const tempFilePath = response.ok ? files.add(new Blob(chunks, { type }), fileNameOf(url)) : ''
          return { status: response.status, tempFilePath }
        } catch (error) {
          if (reason === 'abort') return failed('download aborted')
          if (reason === 'timeout') return failed(`download timed out after ${timeoutMs} ms`)
          return failed(error instanceof Error ? error.message : String(error))
        } finally {
          clearTimeout(timer)
        }
      })()

      return {
        done,
        abort() {
          if (reason) return
          reason = 'abort'
          controller.abort()
        },
      }
    },
  } satisfies Downloads
}

export function createWebFileStorage(files: BlobFiles): FileStorage {
  return {
    async save(tempFilePath) {
      const blob = files.get(tempFilePath)
      return blob ? { savedFilePath: files.add(blob, files.nameOf(tempFilePath)) } : null
    },
    async read(path) {
      const blob = files.get(path)
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null
    },
  } satisfies FileStorage
}

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/** Hands a file to the browser's download manager. */
export function downloadFile(href: string, name: string): void {
  const link = document.createElement('a')
  link.href = href
  link.download = name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** The album of a browser is its downloads folder. */
export function createWebAlbum(files: BlobFiles): PhotoAlbum {
  return {
    async save(path) {
      const blob = files.get(path)
      if (!blob && !/^(https?:|data:image\/)/.test(path)) return false
      const extension = EXTENSIONS[blob?.type ?? ''] ?? 'jpg'
      try {
        downloadFile(path, `quorva-${Date.now()}.${extension}`)
        return true
      } catch {
        return false
      }
    },
  } satisfies PhotoAlbum
}
