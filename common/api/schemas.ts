// The schemas of every endpoint, by area and name as `contract.ts` declares them. The service's
// only: the phone bundle must not carry the schema library.
export * as app from './app.schema'
export * as change from './change.schema'
export * as circle from './circle.schema'
export * as config from './config.schema'
export * as index from './index.schema'
export * as login from './login.schema'
export * as notice from './notice.schema'
export * as personal from './personal.schema'
export * as product from './product.schema'
export * as transaction from './transaction.schema'
