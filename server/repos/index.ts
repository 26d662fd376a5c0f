/*
 * Calls each repository's factory once and gathers the results in one object, which the services
 * plugin builds at startup and shares through `app.services`. The factories get the same primary
 * handle, apart from news, which gets only `reads`. Nothing is queried here.
 */
import type { Db } from '../db'
import { accountsRepo } from './accounts'
import { contentRepo } from './content'
import { newsRepo } from './news'
import { paymentsRepo } from './payments'
import { productsRepo } from './products'
import { insuranceRepo } from './insurance'
import { schemeRepo } from './scheme'
import { identityRepo } from './identity'
import { limitsRepo } from './limits'
import { sessionsRepo } from './sessions'
import { snapshotRepo } from './snapshot'
import { smsRepo } from './sms'
import { teamRepo } from './team'
import { usersRepo } from './users'
import { withdrawalsRepo } from './withdrawals'
import { walletRepo } from './wallet'
import { tradeRepo } from './trade'
import { wheelRepo } from './wheel'
import { storeRepo } from './store'
import { signinRepo } from './signin'
import { releasesRepo } from './releases'

/**
 * Every repository over one database; routes reach storage only through these. `reads` serves
 * the content that may lag (a replica's while it keeps up): never money, sessions, limits or a
 * user's own rows.
 */
export function createRepos(db: Db, options: { onRefused?: (scope: string) => void; reads?: Db } = {}) {
  // With no replica configured the services plugin passes undefined, so both handles are then the
  // primary.
  const reads = options.reads ?? db
  // Both handles have type `Db`, so swapping them would still compile: insurance, for one, lists
  // products from `reads` but prices and sells policies on `db`.
  return {
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    sms: smsRepo(db),
    limits: limitsRepo(db, options.onRefused),
    accounts: accountsRepo(db),
    content: contentRepo(db, reads),
    news: newsRepo(reads),
    snapshot: snapshotRepo(db),
    products: productsRepo(db, reads),
    insurance: insuranceRepo(db, reads),
    scheme: schemeRepo(db),
    payments: paymentsRepo(db),
    identity: identityRepo(db),
    withdrawals: withdrawalsRepo(db),
    team: teamRepo(db),
    wallet: walletRepo(db),
    trade: tradeRepo(db),
    wheel: wheelRepo(db),
    store: storeRepo(db),
    signin: signinRepo(db, reads),
    releases: releasesRepo(db, reads),
  }
}
/**
 * Inferred from the object above, so a repository added there appears here too.
 */
export type Repos = ReturnType<typeof createRepos>
