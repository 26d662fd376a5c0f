import type { Db } from '../db'
import { accountsRepo } from './accounts'
import { contentRepo } from './content'
import { newsRepo } from './news'
import { paymentsRepo } from './payments'
import { productsRepo } from './products'
import { schemeRepo } from './scheme'
import { identityRepo } from './identity'
import { sessionsRepo } from './sessions'
import { snapshotRepo } from './snapshot'
import { smsRepo } from './sms'
import { teamRepo } from './team'
import { usersRepo } from './users'
import { withdrawalsRepo } from './withdrawals'
import { walletRepo } from './wallet'

/** Every repository over one database; routes reach storage only through these. */
export function createRepos(db: Db) {
  return {
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    sms: smsRepo(db),
    accounts: accountsRepo(db),
    content: contentRepo(db),
    news: newsRepo(db),
    snapshot: snapshotRepo(db),
    products: productsRepo(db),
    scheme: schemeRepo(db),
    payments: paymentsRepo(db),
    identity: identityRepo(db),
    withdrawals: withdrawalsRepo(db),
    team: teamRepo(db),
    wallet: walletRepo(db),
  }
}
export type Repos = ReturnType<typeof createRepos>
