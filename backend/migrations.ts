// Schema changes, applied in name order at every start. Never edit a shipped migration:
// add the next one.
import { type Kysely, type Migration } from 'kysely';
import type { DialectName } from './schema';

/**
 * Builds the full set for one dialect. The keys are both the order and the identity of each step:
 * Kysely sorts by them and stores them once applied, so a renamed key no longer matches what a
 * database has recorded. No step has a down, so the migrator cannot take one back.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // Both dialects take the same statements except for generated keys.
  const idColumn = (db: Kysely<unknown>, table: string) =>
    dialect === 'postgres'
      ? db.schema.createTable(table).addColumn('id', 'serial', (c) => c.primaryKey())
      : db.schema.createTable(table).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

  return {
    '0001_initial': {
      // Tables are created in the order of their references, users first, because PostgreSQL
      // refuses a foreign key to a table that does not exist yet.
      async up(db: Kysely<unknown>): Promise<void> {
        // idColumn returns an unfinished builder, and nothing is created until execute. Times are
        // bigint because milliseconds since 1970, some 1.7 trillion, overflow PostgreSQL's
        // integer, which ends at 2,147,483,647.
        await idColumn(db, 'users')
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        // Tokens are found by hash, so the hash is unique. A null revoked_at means not revoked,
        // and deleting a user deletes that user's tokens.
        await idColumn(db, 'tokens')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        // PostgreSQL does not index a referencing column by itself; without this, deleting a user
        // would scan the whole table for the cascade.
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        // One row per name, with no reference to users, so failures can also be counted for names
        // nobody has registered.
        await db.schema
          .createTable('login_failures')
          .addColumn('username', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('first_failed_at', 'bigint', (c) => c.notNull())
          .execute();

        // Has to exist before accounts, which refers to it. The expanded flag is an integer, 1 by
        // default, since SQLite has no boolean column type.
        await idColumn(db, 'account_groups')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort_order', 'integer', (c) => c.notNull())
          .addColumn('expanded', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        // With sort_order second, one user's groups can be read in display order straight from the
        // index.
        await db.schema.createIndex('account_groups_user').on('account_groups').columns(['user_id', 'sort_order']).execute();

        // Deleting a group only empties group_id and keeps its accounts, while deleting the user
        // removes them. The identity constraint lets two users each hold the same platform_id but
        // stops one user from holding it twice on one platform, even when two inserts race.
        await idColumn(db, 'accounts')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('group_id', 'integer', (c) => c.references('account_groups.id').onDelete('set null'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text', (c) => c.notNull())
          .addColumn('platform_type', 'text', (c) => c.notNull())
          .addColumn('platform_id', 'text', (c) => c.notNull())
          .addColumn('url', 'text', (c) => c.notNull())
          .addColumn('sort_order', 'integer', (c) => c.notNull())
          .addColumn('is_expired', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('auth_data', 'text')
          .addColumn('extra_data', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('accounts_identity', ['user_id', 'platform_type', 'platform_id'])
          .execute();
        // Serves the accounts of one group in order and, through its first column, all accounts of
        // one user.
        await db.schema.createIndex('accounts_user_group').on('accounts').columns(['user_id', 'group_id', 'sort_order']).execute();

        await db.schema
          .createTable('backend_meta')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_sign_in_throttle': {
      // Failures per name alone let anyone lock a user out; attempts are now kept per client
      // address (and per client address and name), with growing delays.
      async up(db: Kysely<unknown>): Promise<void> {
        // The old counts are dropped and not carried over: they are kept per name alone, and the
        // new keys also need a client address.
        await db.schema.dropTable('login_failures').execute();
        // No column has a default, so the first attempt for a key must supply each value,
        // locked_until included, even when nothing is locked.
        await db.schema
          .createTable('sign_in_throttle')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('last_attempt_at', 'bigint', (c) => c.notNull())
          .addColumn('locked_until', 'bigint', (c) => c.notNull())
          .execute();
        // Lets rows be picked by the age of their last attempt without reading the whole table;
        // the next index does the same for tokens by expiry.
        await db.schema.createIndex('sign_in_throttle_last').on('sign_in_throttle').column('last_attempt_at').execute();
        await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();
      },
    },
    '0003_login_state': {
      // The last login check of each account, so that every machine of the user sees it and
      // none checks again too soon. Existing rows have never been checked.
      async up(db: Kysely<unknown>): Promise<void> {
        // A required column can join a table that already has rows only with a default, and that
        // default is what existing accounts then read. Each column gets a statement of its own
        // because SQLite adds one per ALTER TABLE.
        await db.schema.alterTable('accounts').addColumn('login_state', 'text', (c) => c.notNull().defaultTo('unknown')).execute();
        // Null means never checked, so no default is wanted here.
        await db.schema.alterTable('accounts').addColumn('login_checked_at', 'bigint').execute();
        // Kept apart from login_checked_at so that a failed check does not erase the last good
        // one: ok at 1,000 and then expired at 5,000 leaves 5,000 in the column above and 1,000
        // here.
        await db.schema.alterTable('accounts').addColumn('login_ok_at', 'bigint').execute();
      },
    },
    '0004_teams': {
      // Teams share groups and accounts through a holder user of their own; members, invitations,
      // the audit log and who has an account open are new tables, so personal rows stay as they were.
      async up(db: Kysely<unknown>): Promise<void> {
        // The unique holder means one user row can stand for at most one team. Deleting that user
        // deletes the team, and with it the members, invitations and audit lines that refer to it.
        await idColumn(db, 'teams')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('holder_user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();

        // The pair is the key, so a user is in a team once and with one role. The role is plain
        // text; the database does not limit its values.
        await db.schema
          .createTable('team_members')
          .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('joined_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('team_members_key', ['team_id', 'user_id'])
          .execute();
        // The primary key starts with team_id and is no help in finding the teams of one user.
        await db.schema.createIndex('team_members_user').on('team_members').column('user_id').execute();

        // Only the hash of a code is stored. Nothing in the schema ties uses to max_uses, so the
        // code that counts a use has to compare them. created_by is a bare number, so an
        // invitation outlives the account that made it.
        await idColumn(db, 'team_invitations')
          .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
          .addColumn('code_hash', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('max_uses', 'integer', (c) => c.notNull())
          .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .addColumn('created_by', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('team_invitations_team').on('team_invitations').column('team_id').execute();

        // No foreign keys to accounts, groups or users: a line outlives what it names.
        await idColumn(db, 'audit_log')
          .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
          .addColumn('actor_id', 'integer', (c) => c.notNull())
          .addColumn('actor_name', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('account_id', 'integer')
          .addColumn('group_id', 'integer')
          .addColumn('target_user_id', 'integer')
          .addColumn('target_name', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('client_address', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // Reads one team's lines by time. The index after it has time alone, for queries that span
        // teams, which this one cannot narrow because team_id comes first.
        await db.schema.createIndex('audit_log_team_time').on('audit_log').columns(['team_id', 'created_at']).execute();
        await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute();

        // One row for each account and user, so seeing the same user again means updating seen_at,
        // not adding a row. Rows vanish with either the account or the user.
        await db.schema
          .createTable('account_presence')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('seen_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('account_presence_key', ['account_id', 'user_id'])
          .execute();
        // Finds rows by age across accounts, which the primary key cannot do.
        await db.schema.createIndex('account_presence_seen').on('account_presence').column('seen_at').execute();
      },
    },
  };
}
