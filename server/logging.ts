import fs from 'node:fs'

/** Where log lines go: one `write` per line (pino's stream shape). */
export interface LineSink {
  write(line: string): void
}

export type LogFormat = 'text' | 'json'

/**
 * Standard output written in batches, off the request's path: lines collect in memory for up to
 * `delayMs` (or until `batchBytes` have collected) and one write at a time takes all that has
 * collected (on libuv's thread pool, so a slow reader of the output never stalls a request). A
 * line costs a string append; a write per request would cost a few µs of each. Past `limit` bytes
 * waiting, new lines are dropped and counted, rather than the memory growing without end;
 * `flushSync` empties the buffer on close and at exit.
 */
export function bufferedStdout(fd = 1, limit = 8 * 1024 * 1024, delayMs = 20, batchBytes = 16 * 1024): LineSink & { flushSync(): void } {
  let buffer = ''
  let writing = false
  let scheduled = false
  let timer: NodeJS.Timeout | null = null
  let dropped = 0
  const take = () => {
    let text = buffer
    buffer = ''
    if (dropped) {
      text += `${dropped} log lines dropped: the output did not keep up\n`
      dropped = 0
    }
    return text
  }
  const send = (data: Buffer) => {
    fs.write(fd, data, 0, data.length, null, (error, written) => {
      if (!error && written < data.length) return send(data.subarray(written))
      // a closed or broken output loses these lines, never the process
      writing = false
      arm()
    })
  }
  // The next write: soon once a batch has collected, otherwise when the oldest line has waited.
  const arm = () => {
    if (writing || scheduled || !buffer) return
    if (buffer.length >= batchBytes) {
      if (timer) clearTimeout(timer)
      timer = null
      scheduled = true
      setImmediate(start)
    } else if (!timer) {
      timer = setTimeout(() => {
        timer = null
        start()
      }, delayMs)
      timer.unref()
    }
  }
  const start = () => {
    scheduled = false
    if (writing || !buffer) return
    writing = true
    send(Buffer.from(take()))
  }
  const sink = {
    write(line: string) {
      if (buffer.length > limit) {
        dropped++
        return
      }
      buffer += line
      arm()
    },
    flushSync() {
      if (!buffer) return
      const data = Buffer.from(take())
      try {
        for (let at = 0; at < data.length; ) at += fs.writeSync(fd, data, at)
      } catch {
        // as above
      }
    },
  }
  process.once('exit', () => sink.flushSync())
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
