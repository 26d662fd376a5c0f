import type { MigrationStep } from '../types'

// A service account becomes several rows (name, asset, shard), summed on read, so the
// transactions that all post to it take different row locks.
const shards: MigrationStep = async (tx, dialect) => {
  if (dialect === 'postgres') {
    await tx.run('ALTER TABLE system_accounts ADD COLUMN shard BIGINT NOT NULL DEFAULT 0')
    await tx.run('ALTER TABLE system_accounts DROP CONSTRAINT system_accounts_pkey')
    await tx.run('ALTER TABLE system_accounts ADD PRIMARY KEY (name, asset, shard)')
    await tx.run('ALTER TABLE system_ledger ADD COLUMN shard BIGINT NOT NULL DEFAULT 0')
    return
  }
  // SQLite cannot change a primary key in place
  await tx.run('CREATE TABLE system_accounts_sharded (name TEXT NOT NULL, asset TEXT NOT NULL, shard INTEGER NOT NULL DEFAULT 0, balance INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (name, asset, shard))')
  await tx.run('INSERT INTO system_accounts_sharded (name, asset, shard, balance) SELECT name, asset, 0, balance FROM system_accounts')
  await tx.run('DROP TABLE system_accounts')
  await tx.run('ALTER TABLE system_accounts_sharded RENAME TO system_accounts')
  await tx.run('ALTER TABLE system_ledger ADD COLUMN shard INTEGER NOT NULL DEFAULT 0')
}
export default shards
