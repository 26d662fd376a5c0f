import pino from 'pino'

/** Where log lines go: one `write` per line (pino's stream shape). */
export interface LineSink {
  write(line: string): void
}

export type LogFormat = 'text' | 'json'

/**
 * Standard output through pino's asynchronous destination, off the request's path: lines collect
 * in memory until `batchBytes` have collected or `delayMs` has passed, and one write at a time
 * (on libuv's thread pool) takes them, so a slow reader of the output never stalls a request.
 * Past `limit` bytes waiting, new lines are dropped and counted rather than the memory growing
 * without end. What waits is written at exit (`flushSync` does it at once).
 */
export function bufferedStdout(fd = 1, limit = 8 * 1024 * 1024, delayMs = 20, batchBytes = 16 * 1024): LineSink & { flushSync(): void } {
  // Lines go in as bytes: given text, the destination measures its whole pending batch again on
  // every line (about 1.2 µs a line against 0.3 here).
  // No periodic flush of the destination's own: its timer writes an empty buffer every `delayMs`
  // while idle (a thread-pool write and a wake-up of the loop each time). The timer here is set
  // by the first line that waits and ends with its flush.
  const destination = pino.destination({ fd, sync: false, contentMode: 'buffer', minLength: batchBytes, maxWrite: Math.max(16384, 4 * batchBytes), maxLength: limit })
  // Bytes given and not yet written, as the destination's events tell: the flush timer runs only
  // while some wait.
  let waiting = 0
  let flushTimer: NodeJS.Timeout | null = null
  const flushLater = () => {
    flushTimer = null
    // a batch that filled was written without it
    if (waiting === 0) return
    try {
      destination.flush()
    } catch {
      return // closed: nothing more is written
    }
    // a write under way takes only what it had: the rest waits for the next turn
    if (waiting > 0) arm()
  }
  const arm = () => {
    flushTimer = setTimeout(flushLater, delayMs)
    flushTimer.unref()
  }
  destination.on('write', (n: number) => {
    waiting = Math.max(0, waiting - n)
  })
  // looked up on each call: on a broken pipe pino replaces it with one that does nothing
  const put = (bytes: Buffer) => {
    waiting += bytes.length
    ;(destination as unknown as { write(bytes: Buffer): boolean }).write(bytes)
    if (flushTimer === null) arm()
  }
  let dropped = 0
  // the notice itself can find no room: then the count stands for the next try
  let noticing = false
  let noticeKept = true
  destination.on('drop', (bytes: Buffer) => {
    waiting = Math.max(0, waiting - bytes.length)
    if (noticing) noticeKept = false
    else dropped++
  })
  const notice = () => {
    if (!dropped) return
    noticing = true
    noticeKept = true
    put(Buffer.from(`${dropped} log lines dropped: the output did not keep up\n`))
    noticing = false
    if (noticeKept) dropped = 0
  }
  // once a write has made room again
  destination.on('write', notice)
  destination.on('drain', notice)
  // a closed or broken output loses lines, never the process
  destination.on('error', () => {
    waiting = 0
  })
  const sink = {
    write: (line: string) => void put(Buffer.from(line)),
    flushSync() {
      try {
        destination.flushSync()
        waiting = 0
      } catch {
        // as above
      }
    },
  }
  // pino's destination empties itself at exit
  return sink
}

let stdout: ReturnType<typeof bufferedStdout> | undefined
/** The process's one buffered standard output. */
export function stdoutSink(): LineSink {
  stdout ??= bufferedStdout()
  return stdout
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const QUIET = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'reqId', 'err'])

// The time of day (UTC) of a line; lines of the same millisecond share one formatting.
let lastMs = -1
let lastClock = ''
function clock(time: unknown): string {
  const ms = typeof time === 'number' ? time : Date.now()
  if (ms !== lastMs) {
    lastMs = ms
    lastClock = new Date(ms).toISOString().slice(11, 23)
  }
  return lastClock
}

/**
 * The logger's JSON lines as short text: time, level, message and the other fields as
 * `name=value`; an error's stack on the lines after it. Only the service's own lines pass here
 * (jobs, errors, the SMS outbox); request lines are written as text directly.
 */
export function textLines(sink: LineSink): LineSink {
  return {
    write(json: string) {
      let entry: Record<string, unknown>
      try {
        entry = JSON.parse(json)
      } catch {
        sink.write(json)
        return
      }
      const extra = Object.entries(entry)
        .filter(([name]) => !QUIET.has(name))
        .map(([name, value]) => `${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
      const level = LEVELS[Number(entry.level)] ?? String(entry.level)
      let line = `${clock(entry.time)} ${level} ${String(entry.msg ?? '')}${extra.length ? ` ${extra.join(' ')}` : ''}\n`
      const err = entry.err as { stack?: string; message?: string } | undefined
      if (err) line += `${err.stack || err.message || ''}\n`
      sink.write(line)
    },
  }
}

/** One request as a text line: time, method, path, status and milliseconds. */
export function requestLine(method: string, path: string, status: number, ms: number): string {
  return `${clock(Date.now())} ${method} ${path} ${status} ${ms}ms\n`
}
