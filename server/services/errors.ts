// What a service refuses, in the user's words. Services know nothing of HTTP: the route edge
// (http/errors) answers each kind with its status and envelope.

/** Refused on the request's content: the app shows the message as it is. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/** Refused for want of capacity, not for anything in the request: asked again later, it may pass. */
export class Busy extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

export function refuse(msg: string): never {
  throw new Refusal(msg)
}
