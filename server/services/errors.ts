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

// The console's services refuse in more ways than the phone's; each is answered by the console's
// route edge (admin/http) with its own status and code.

/** The record asked for is not there. */
export class NotFound extends Error {
  constructor(readonly msg = '记录不存在') {
    super(msg)
  }
}

/** The request is sound but the records' state does not allow it (a name taken, stock below what was sold). */
export class Conflict extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/** Not allowed for anyone, whatever the request holds. */
export class Forbidden extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/** The caller is not who they claim: a wrong password or one-time code, or a code still wanting. */
export class NotVerified extends Error {
  constructor(
    readonly reason: 'bad_credentials' | 'totp_required' | 'bad_totp',
    readonly msg: string,
  ) {
    super(msg)
  }
}

/** Too many tries from this caller: asked again later, it may pass. */
export class TooMany extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/**
 * Refused on one field's content (`field` names it for the form). `reason` says why when it is
 * more than a bad value: a wrong one-time code, an upload too large or of a type not taken.
 */
export class FieldRefusal extends Refusal {
  constructor(
    readonly field: string | undefined,
    msg: string,
    readonly reason?: 'bad_totp' | 'too_large' | 'unsupported_type',
  ) {
    super(msg)
  }
}
