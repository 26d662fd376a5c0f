/*
 * Checks how password hashing is rationed: a limiter runs a set number of jobs, keeps a bounded
 * line of waiters and rejects a caller beyond that. The first test drives a limiter of its own
 * with jobs that end on demand, the next maps the rejection to an API error, and the last narrows
 * the limiter shared by the process, then restores it.
 */
import { describe, expect, it } from 'vitest'
import { apiErrorOf } from '../http/errors'
import { HashLimiter, HashingBusy, hashPassword, hashing, verifyPassword } from '../services/passwords'

describe('password hashing', () => {
  it('runs at most N jobs at once, queues a bounded number in order, and refuses the rest at once', async () => {
    const limiter = new HashLimiter(2, 3)
    let running = 0
    let most = 0
    const started: number[] = []
    const gates: (() => void)[] = []
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        running += 1
        most = Math.max(most, running)
        started.push(n)
        // The job stays pending until its gate is called, so the test decides when a slot comes
        // free.
        gates.push(() => {
          running -= 1
          resolve(n)
        })
      })
    const accepted = [0, 1, 2, 3, 4].map((n) => limiter.run(job(n)))
    // Two jobs running and three waiting fill a limiter of (2, 3), so this sixth call is the first
    // to be refused.
    await expect(limiter.run(job(5))).rejects.toBeInstanceOf(HashingBusy)
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    // finishing one lets exactly one waiter in, oldest first
    while (gates.length) {
      gates.shift()!()
      // setImmediate fires after pending promise callbacks, so the next waiter has started and
      // pushed its gate before the loop tests the length again.
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(await Promise.all(accepted)).toEqual([0, 1, 2, 3, 4])
    expect(started).toEqual([0, 1, 2, 3, 4])
    expect(most).toBe(2)
    // a failed job gives its slot back too
    const failing = new HashLimiter(1, 0)
    await expect(failing.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    await expect(failing.run(async () => 'next')).resolves.toBe('next')
  })

  it('answers a full queue with 503 and the busy message', () => {
    expect(apiErrorOf(new HashingBusy())).toMatchObject({ statusCode: 503, code: 503, msg: '服务繁忙，请稍后再试' })
  })

  it("hashes and verifies through the process's limiter", async () => {
    const stored = await hashPassword('abc123', 1024)
    expect(await verifyPassword('abc123', stored)).toBe(true)
    expect(await verifyPassword('abc124', stored)).toBe(false)
    const { concurrency, queue } = hashing
    hashing.configure(1, 0)
    try {
      // With one slot and no queue, the verification takes the slot and the hash, called before it
      // ends, is turned away.
      const [first, second] = await Promise.allSettled([verifyPassword('abc123', stored), hashPassword('other1', 1024)])
      expect(first).toEqual({ status: 'fulfilled', value: true })
      expect(second).toMatchObject({ status: 'rejected', reason: expect.any(HashingBusy) })
    } finally {
      hashing.configure(concurrency, queue)
    }
  })
})
