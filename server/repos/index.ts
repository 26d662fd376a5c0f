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

/** Every repository over one database; routes reach storage only through these. */
export function createRepos(db: Db, options: { onRefused?: (scope: string) => void } = {}) {
  return {
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    sms: smsRepo(db),
    limits: limitsRepo(db, options.onRefused),
    accounts: accountsRepo(db),
    content: contentRepo(db),
    news: newsRepo(db),
    snapshot: snapshotRepo(db),
    products: productsRepo(db),
    insurance: insuranceRepo(db),
    scheme: schemeRepo(db),
    payments: paymentsRepo(db),
    identity: identityRepo(db),
    withdrawals: withdrawalsRepo(db),
    team: teamRepo(db),
    wallet: walletRepo(db),
    trade: tradeRepo(db),
    wheel: wheelRepo(db),
    store: storeRepo(db),
    signin: signinRepo(db),
    releases: releasesRepo(db),
  }
}
export type Repos = ReturnType<typeof createRepos>
