/** Where SMS texts go; a real gateway implements the same call. */
export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** Development outbox: the text (with its code) and the masked number go to the server log. */
export function logSender(log: { info: (obj: object, msg: string) => void }): SmsSender {
  return {
    async send(mobile, text) {
      log.info({ to: maskMobile(mobile) }, `SMS outbox: ${text}`)
    },
  }
}
