import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { Busy } from './errors'

const KEY_LENGTH = 32

export const BUSY_MSG = '服务繁忙，请稍后再试'

/** Every hashing slot and queue place is taken: the caller is answered 503 at once. */
export class HashingBusy extends Busy {
  constructor() {
    super(BUSY_MSG)
  }
}

/**
 * At most `concurrency` jobs at once, at most `queue` more waiting, the rest refused. scrypt runs on
 * libuv's thread pool, which file reads and DNS share: a burst of logins must leave them threads.
 */
export class HashLimiter {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private refused = 0

  constructor(
    public concurrency: number,
    public queue: number,
  ) {}

  /** Hashes running and waiting now, and those refused since the start (the metrics read them). */
  stats(): { running: number; waiting: number; refused: number } {
    return { running: this.running, waiting: this.waiting.length, refused: this.refused }
  }

  configure(concurrency: number, queue: number) {
    this.concurrency = concurrency
    this.queue = queue
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) {
        this.refused += 1
        throw new HashingBusy()
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else this.running += 1
    try {
      return await job()
    } finally {
      // the slot passes straight to the next in line, so a newcomer cannot overtake it
      const next = this.waiting.shift()
      if (next) next()
      else this.running -= 1
    }
  }
}

/** The process's one limiter (the thread pool is the process's too); the app sets it from its settings. */
export const hashing = new HashLimiter(2, 32)

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        )
      }),
  )
}

/** Stored form: scrypt$N$r$p$salt$hash (Base64); the cost travels with the hash. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost, 8, 1)
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`
}

/** Constant-time comparison; a malformed or empty stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (!N || !r || !p || expected.length !== KEY_LENGTH) return false
  const key = await derive(password, salt, N, r, p)
  return timingSafeEqual(key, expected)
}
