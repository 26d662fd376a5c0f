// A question the user answers later: a test queues answers, sets a responder, or answers what is open.

export interface AnswerQueue<Q, A> {
  /** Every question asked, in order. */
  readonly asked: Q[]
  /** Questions still waiting for an answer. */
  readonly open: Q[]
  /** Answers the oldest open question, or keeps the answer for the next one asked. */
  answer(answer: A): void
  /** Answers every later question at once through this function (null to stop). */
  respondWith(responder: ((question: Q) => A) | null): void
  ask(question: Q): Promise<A>
}

export function createAnswerQueue<Q, A>(): AnswerQueue<Q, A> {
  const asked: Q[] = []
  const waiting: Array<{ question: Q; resolve: (answer: A) => void }> = []
  const queued: A[] = []
  let responder: ((question: Q) => A) | null = null

  return {
    asked,
    get open() {
      return waiting.map((w) => w.question)
    },
    answer(answer) {
      const next = waiting.shift()
      if (next) next.resolve(answer)
      else queued.push(answer)
    },
    respondWith(fn) {
      responder = fn
    },
    ask(question) {
      asked.push(question)
      if (queued.length > 0) return Promise.resolve(queued.shift() as A)
      if (responder) return Promise.resolve(responder(question))
      return new Promise<A>((resolve) => waiting.push({ question, resolve }))
    },
  }
}
