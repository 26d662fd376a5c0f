// Publishing a release from the publishing machine: builds the web app as the version, packs it into
// one archive, signs it with the publisher's key, and stores it where the service serves packages.
// The record itself is made by the service's `release:record` (through its socket or its database).
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import { DEV_UPDATE_PUBLIC_KEY, digestOf, publicKeyOf, signPackage } from '../../common/release-package'
import { listedFiles } from '../../web/sw/build'
import { ensureWebBuild, ROOT } from '../web-build'
import { DEV_RELEASE_SIGNING_KEY } from './dev-signing-key'

export interface PublisherSettings {
  /** Hex Ed25519 secret key (RELEASE_SIGNING_KEY, or the file RELEASE_SIGNING_KEY_FILE names). */
  secretKey: string
  /** The key the app is built to trust (UPDATE_PUBLIC_KEY); must be the secret key's public half. */
  publicKey: string
}

/** The publisher's key; the development key only outside production, and it must fit the build's key. */
export function publisherSettings(env: NodeJS.ProcessEnv = process.env, production = false): PublisherSettings {
  const fromFile = env.RELEASE_SIGNING_KEY_FILE ? readFileSync(env.RELEASE_SIGNING_KEY_FILE, 'utf8').trim() : ''
  const secretKey = (env.RELEASE_SIGNING_KEY || fromFile || DEV_RELEASE_SIGNING_KEY).trim().toLowerCase()
  if (!/^[0-9a-f]{64}$/.test(secretKey)) throw new Error('RELEASE_SIGNING_KEY must be 64 hex digits (an Ed25519 secret key)')
  if (production && secretKey === DEV_RELEASE_SIGNING_KEY) throw new Error('RELEASE_SIGNING_KEY must be set in production: the development key is public')
  const publicKey = (env.UPDATE_PUBLIC_KEY || DEV_UPDATE_PUBLIC_KEY).trim().toLowerCase()
  if (publicKeyOf(secretKey) !== publicKey) throw new Error('RELEASE_SIGNING_KEY is not the key UPDATE_PUBLIC_KEY belongs to: the app would refuse its packages')
  return { secretKey, publicKey }
}

/** A built web app as one zip archive: every file of the version, by its path in the build. */
export function packBuild(dir: string): Uint8Array {
  const entries: Zippable = {}
  // a fixed time keeps the archive of the same build byte for byte the same
  const mtime = new Date('2020-01-01T00:00:00Z')
  for (const file of [...listedFiles(dir), 'files.json']) entries[file] = [new Uint8Array(readFileSync(join(dir, file))), { mtime }]
  return zipSync(entries, { level: 9 })
}

export interface PackedRelease {
  version: string
  kind: 'resource' | 'full'
  /** Where the package lies, as the app downloads it. */
  link: string
  size: number
  digest: string
  signature: string
}

/**
 * Writes the package under a name of its version and digest (never overwritten: it is cached for a
 * year), with its digest beside it, where the launch's resource update reads it.
 */
function store(bytes: Uint8Array, name: string, packagesDir: string): string {
  mkdirSync(packagesDir, { recursive: true })
  writeFileSync(join(packagesDir, name), bytes)
  writeFileSync(join(packagesDir, `${name}.sha256`), `${digestOf(bytes)}  ${name}\n`)
  return `/packages/${name}`
}

/** Builds (or takes `fromDir`, an already built app of this version), packs, signs and stores a resource package. */
export async function packResourceRelease(options: {
  version: string
  signPassphrase: string
  packagesDir: string
  keys: PublisherSettings
  fromDir?: string
  log?: (line: string) => void
}): Promise<PackedRelease> {
  const dir =
    options.fromDir ??
    (await ensureWebBuild({
      signPassphrase: options.signPassphrase,
      outDir: join(ROOT, 'dist', `release-${options.version}`),
      env: { APP_VERSION: options.version, UPDATE_PUBLIC_KEY: options.keys.publicKey },
      log: options.log,
    }))
  const listed = JSON.parse(readFileSync(join(dir, 'files.json'), 'utf8')) as { version?: string }
  if (listed.version !== options.version) throw new Error(`${dir} is a build of ${String(listed.version)}, not of ${options.version}`)
  const bytes = packBuild(dir)
  const signed = signPackage(bytes, options.version, options.keys.secretKey)
  const link = store(bytes, `quorva-${options.version}-${signed.digest.slice(0, 12)}.wgt`, options.packagesDir)
  return { version: options.version, kind: 'resource', link, ...signed }
}

/** A native installer, stored as it is; the browser offers it as a download. */
export function packFullRelease(options: { version: string; file: string; packagesDir: string }): PackedRelease {
  const bytes = new Uint8Array(readFileSync(options.file))
  const name = basename(options.file).replace(/[^A-Za-z0-9._-]/g, '_')
  const target = join(options.packagesDir, `${options.version}-${name}`)
  mkdirSync(options.packagesDir, { recursive: true })
  copyFileSync(options.file, target)
  writeFileSync(`${target}.sha256`, `${digestOf(bytes)}  ${basename(target)}\n`)
  return { version: options.version, kind: 'full', link: `/packages/${basename(target)}`, size: statSync(target).size, digest: digestOf(bytes), signature: '' }
}

/** The `release:record` arguments that record a packed release. */
export function recordArgs(packed: PackedRelease, share: string | undefined, notes: string | undefined): string[] {
  return [
    'release:record',
    '--version', packed.version,
    '--kind', packed.kind,
    '--link', packed.link,
    '--size', String(packed.size),
    '--digest', packed.digest,
    ...(packed.signature ? ['--signature', packed.signature] : []),
    ...(share !== undefined ? ['--share', share] : []),
    ...(notes !== undefined ? ['--notes', notes] : []),
  ]
}
