// Uploaded pictures: the type is read from the bytes, never taken from the request, and only
// raster formats a phone shows are kept (no SVG: it can carry script).
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../../db'
import { FieldRefusal } from '../../services/errors'
import { picturesRepo, type PictureMeta } from '../repos/pictures'
import { audited } from '../../repos/audit-log'

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const
const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' }
export const MIME_OF_EXT: Record<string, string> = Object.fromEntries(Object.entries(EXT).map(([m, e]) => [e, m]))

/** The picture type of the bytes by their magic numbers, or null. */
export function sniffPicture(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  if (b.length >= 6 && (b.toString('latin1', 0, 6) === 'GIF87a' || b.toString('latin1', 0, 6) === 'GIF89a')) return 'image/gif'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp'
  return null
}

export const pictureUrl = (p: Pick<PictureMeta, 'sha256' | 'mime'>) => `/media/${p.sha256}.${EXT[p.mime]}`

export function wirePicture(p: PictureMeta) {
  return { id: p.id, url: pictureUrl(p), mime: p.mime, size: p.size, createdAt: p.created_at, createdBy: p.created_by }
}

const fileOf = (dir: string, sha256: string, mime: string) => path.join(dir, `${sha256}.${EXT[mime]}`)

/** The bytes of a stored picture, from the row or from the folder it names. */
export async function readPicture(db: Db, dir: string, sha256: string): Promise<{ mime: string; bytes: Buffer } | undefined> {
  const found = await picturesRepo(db).bytes(sha256)
  if (!found) return undefined
  if (found.storedIn !== 'folder') return found
  if (!dir) return undefined
  try {
    return { mime: found.mime, bytes: await fs.readFile(fileOf(dir, sha256, found.mime)) }
  } catch {
    return undefined
  }
}

export async function storePicture(db: Db, dir: string, bytes: Buffer, createdBy: string, now: number) {
  if (bytes.length === 0) throw new FieldRefusal('file', '请选择图片')
  if (bytes.length > MAX_PICTURE_BYTES) throw new FieldRefusal(undefined, '图片不能超过 2 MB', 'too_large')
  const mime = sniffPicture(bytes)
  if (!mime) throw new FieldRefusal(undefined, '只支持 PNG、JPEG、GIF 或 WebP 图片', 'unsupported_type')
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  if (dir) {
    // written whole under a temporary name first, so a reader never sees half a picture
    await fs.mkdir(dir, { recursive: true })
    const temporary = path.join(dir, `.${sha256}.${randomBytes(6).toString('hex')}.tmp`)
    await fs.writeFile(temporary, bytes)
    await fs.rename(temporary, fileOf(dir, sha256, mime))
  }
  return audited(db, { actor: createdBy, action: 'picture.upload', target: `picture:${sha256}`, now }, async (tx) => {
    const { picture, created } = await picturesRepo(db).put(tx, {
      sha256, mime, size: bytes.length, bytes: dir ? Buffer.alloc(0) : bytes, storedIn: dir ? 'folder' : 'database', createdBy, now,
    })
    return { result: picture, before: null, after: { ...wirePicture(picture), created }, target: `picture:${picture.id}` }
  })
}
