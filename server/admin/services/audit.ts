/** Who acts, as the audit trail names a console operator. */
export const actorOf = (name: string) => `console:${name}`
