// The schemas of every console endpoint, by area and name as `contract.ts` declares them. The
// service's only: the console bundle does not carry the schema library.
export * as lookups from './lookups.schema'
export * as operators from './operators.schema'
export * as overview from './overview.schema'
export * as packages from './packages.schema'
export * as pictures from './pictures.schema'
export * as records from './records.schema'
export * as session from './session.schema'
export * as settings from './settings.schema'
export * as users from './users.schema'
export * as withdrawals from './withdrawals.schema'
