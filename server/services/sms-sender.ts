/** Where SMS texts go; a real gateway implements the same call. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/**
 * Development outbox: no SMS is sent; the code goes to the server log on a line of its own that
 * says so, with the masked number (the code is shown because nothing real is sent).
 */
export function logSender(log: { info: (obj: object, msg: string) => void }): SmsSender {
  return {
    async send(mobile, text) {
      const code = /\d{4,8}/.exec(text)?.[0] ?? text
      log.info({}, `SMS code for ${maskMobile(mobile)}: ${code} (development outbox)`)
    },
  }
}
