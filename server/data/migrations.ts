import { CreateTableBuilder, Kysely, Migration, MigrationProvider, Migrator, sql } from 'kysely';
import { Dialect } from './database';
import { DB } from './schema';

type AnyDb = Kysely<unknown>;

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const names = (t: CreateTableBuilder<string, never>) =>
  t
    .addColumn('name_th', 'text', (c) => c.notNull())
    .addColumn('name_en', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name_cn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name_lao', 'text', (c) => c.notNull().defaultTo(''));

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('restaurants'), dialect)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('utc_offset_minutes', 'integer', (c) => c.notNull())
        .addColumn('day_start_minutes', 'integer', (c) => c.notNull().defaultTo(240))
        .execute();
      await withId(db.schema.createTable('kitchens'), dialect)
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('g_name', 'text', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('accounts'), dialect)
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('kitchen_id', 'integer', (c) => c.notNull().references('kitchens.id'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('noti_bill', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lang', 'text', (c) => c.notNull().defaultTo('th'))
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('login_failures'), dialect)
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('failed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_key')
        .on('login_failures')
        .columns(['key', 'failed_at'])
        .execute();
      await db.schema
        .createTable('languages')
        .addColumn('shot', 'text', (c) => c.primaryKey())
        .addColumn('long_text', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('pictures'), dialect)
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();
      await names(
        withId(db.schema.createTable('foods'), dialect)
          .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
          .addColumn('kitchen_id', 'integer', (c) => c.notNull().references('kitchens.id')),
      )
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('pic_id', 'integer', (c) => c.references('pictures.id'))
        .addColumn('sold_out_day', 'text')
        .execute();
      await names(
        withId(db.schema.createTable('option_groups'), dialect)
          .addColumn('food_id', 'integer', (c) => c.notNull().references('foods.id'))
          .addColumn('position', 'integer', (c) => c.notNull()),
      ).execute();
      await names(
        withId(db.schema.createTable('option_choices'), dialect)
          .addColumn('group_id', 'integer', (c) => c.notNull().references('option_groups.id'))
          .addColumn('position', 'integer', (c) => c.notNull()),
      )
        .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await names(
        withId(db.schema.createTable('toppings'), dialect).addColumn('restaurant_id', 'integer', (c) =>
          c.notNull().references('restaurants.id'),
        ),
      )
        .addColumn('price', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('orders'), dialect)
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('table_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('order_items'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('kitchen_id', 'integer', (c) => c.notNull().references('kitchens.id'))
        .addColumn('food_id', 'integer', (c) => c.notNull().references('foods.id'))
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_items_open')
        .on('order_items')
        .columns(['restaurant_id', 'created_at', 'status'])
        .execute();
      await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();
      await db.schema
        .createTable('order_item_choices')
        .addColumn('item_id', 'integer', (c) => c.notNull().references('order_items.id'))
        .addColumn('choice_id', 'integer', (c) => c.notNull().references('option_choices.id'))
        .addColumn('price', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_item_choices_pk', ['item_id', 'choice_id'])
        .execute();
      await db.schema
        .createTable('order_item_toppings')
        .addColumn('item_id', 'integer', (c) => c.notNull().references('order_items.id'))
        .addColumn('topping_id', 'integer', (c) => c.notNull().references('toppings.id'))
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('price', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_item_toppings_pk', ['item_id', 'topping_id'])
        .execute();
      await withId(db.schema.createTable('status_changes'), dialect)
        .addColumn('item_id', 'integer', (c) => c.notNull().references('order_items.id'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('from_status', 'integer', (c) => c.notNull())
        .addColumn('to_status', 'integer', (c) => c.notNull())
        .addColumn('changed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('status_changes_item').on('status_changes').column('item_id').execute();
      await sql`insert into languages (shot, long_text, position) values
        ('th', 'ภาษาไทย', 1), ('en', 'English', 2), ('cn', '中文', 3), ('lao', 'ພາສາລາວ', 4)`.execute(db);
    },
  };
}

// Every change to a restaurant's orders bumps its revision, so cached lists know when they are stale.
const revision: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('restaurants')
      .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Tokens end after a time without use: each remembers its last use, from its sign-in on.
const tokenUse: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('tokens')
      .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update tokens set last_used_at = created_at`.execute(db);
    await db.schema.createIndex('tokens_last_used').on('tokens').column('last_used_at').execute();
  },
};

// An owner can disable an account (a cook who left): it cannot sign in, and its tokens stop working.
const accountDisabled: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('accounts')
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// The first time a display of an item's kitchen drew it, and when no display had done so in time (a missed order).
const itemSightings: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('item_sightings')
      .addColumn('item_id', 'integer', (c) => c.primaryKey().references('order_items.id'))
      .addColumn('first_seen_at', 'bigint')
      .addColumn('missed_at', 'bigint')
      .execute();
    // The missed-order check looks at the items of the last day, of every restaurant.
    await db.schema.createIndex('order_items_created').on('order_items').column('created_at').execute();
  },
};

// The rows of one status change share its id (the id of its first row), so that a display can name the
// change it undoes; an undo's rows name the change they undo.
const statusChangeUndo: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('status_changes').addColumn('change_id', 'integer').execute();
    await db.schema.alterTable('status_changes').addColumn('undoes', 'integer').execute();
    // Each older row stands for a change of its own.
    await sql`update status_changes set change_id = id`.execute(db);
    await db.schema.createIndex('status_changes_change').on('status_changes').column('change_id').execute();
    await db.schema.createIndex('status_changes_undoes').on('status_changes').column('undoes').execute();
  },
};

// Webhooks: the URLs an owner registered per restaurant, the outbox of events written with each change,
// one delivery per event and hook (retried with back-off until it is answered 2xx), and the attempts.
function webhooks(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('webhooks'), dialect)
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('url', 'text', (c) => c.notNull())
        // Kept as given: the sender signs with it, and the receiver holds the same text.
        .addColumn('secret', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('webhooks_url', ['restaurant_id', 'url'])
        .execute();
      await withId(db.schema.createTable('webhook_events'), dialect)
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .addColumn('food_id', 'integer')
        .addColumn('available', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('acknowledged_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('webhook_events_food')
        .on('webhook_events')
        .columns(['food_id', 'id'])
        .execute();
      await db.schema
        .createTable('webhook_deliveries')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('webhook_events.id'))
        .addColumn('webhook_id', 'integer', (c) => c.notNull().references('webhooks.id'))
        .addColumn('order_id', 'integer')
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('delivered_at', 'bigint')
        .addColumn('failed_at', 'bigint')
        .addPrimaryKeyConstraint('webhook_deliveries_pk', ['event_id', 'webhook_id'])
        .execute();
      await db.schema
        .createIndex('webhook_deliveries_due')
        .on('webhook_deliveries')
        .columns(['delivered_at', 'failed_at', 'next_at'])
        .execute();
      await db.schema
        .createIndex('webhook_deliveries_order')
        .on('webhook_deliveries')
        .columns(['webhook_id', 'order_id', 'event_id'])
        .execute();
      await withId(db.schema.createTable('webhook_attempts'), dialect)
        .addColumn('webhook_id', 'integer', (c) => c.notNull().references('webhooks.id'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('webhook_events.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('error', 'text')
        .addColumn('ms', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('webhook_attempts_hook')
        .on('webhook_attempts')
        .columns(['webhook_id', 'at'])
        .execute();
    },
  };
}

// PostgreSQL tells every backend process what changed (data/change-notices.ts), whoever made the change
// (another process, npm run admin, a statement typed by hand): a token that ended, an account, a
// kitchen or a restaurant that changed, a restaurant's new revision. SQLite has one process: nothing.
export const CHANGE_CHANNEL = 'zestrune_changes';

function changeNotices(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`
        create function zestrune_notice() returns trigger language plpgsql as $$
        begin
          if tg_table_name = 'tokens' then
            perform pg_notify(${sql.lit(CHANGE_CHANNEL)}, 't:' || old.token_hash);
          elsif tg_table_name = 'accounts' then
            perform pg_notify(${sql.lit(CHANGE_CHANNEL)}, 'a:' || old.id);
          elsif tg_table_name = 'kitchens' then
            perform pg_notify(${sql.lit(CHANGE_CHANNEL)}, 'k:' || old.id);
          elsif tg_op = 'UPDATE' and (to_jsonb(new) - 'revision') = (to_jsonb(old) - 'revision') then
            perform pg_notify(${sql.lit(CHANGE_CHANNEL)}, 'r:' || new.id || ':' || new.revision);
          else
            perform pg_notify(${sql.lit(CHANGE_CHANNEL)}, 'R:' || old.id);
          end if;
          return null;
        end $$`.execute(db);
      // A token's last use is bookkeeping: only its end (or a change of whose it is) is news.
      await sql`create trigger tokens_notice after delete or update of token_hash, account_id on tokens
        for each row execute function zestrune_notice()`.execute(db);
      for (const table of ['accounts', 'kitchens', 'restaurants']) {
        await sql`create trigger ${sql.raw(`${table}_notice`)} after update or delete on ${sql.table(table)}
          for each row execute function zestrune_notice()`.execute(db);
      }
    },
  };
}

// Keys of the restaurants' ordering systems (the public order API): only a hash of each is kept. An order
// placed with an Idempotency-Key remembers that key, so a retried request finds its order again.
function apiKeys(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('api_keys'), dialect)
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint')
        .addUniqueConstraint('api_keys_name', ['restaurant_id', 'name'])
        .execute();
      await db.schema
        .createTable('api_idempotency')
        .addColumn('api_key_id', 'integer', (c) => c.notNull().references('api_keys.id'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('api_idempotency_pk', ['api_key_id', 'idempotency_key'])
        .execute();
    },
  };
}

// Owners sign in to the console of their restaurant with accounts and sessions of their own; a display's
// session carries the name it was given ("Hot line 1"); a food taken off the menu is hidden, not deleted,
// so the orders that named it keep it.
function owners(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('owners'), dialect)
        .addColumn('restaurant_id', 'integer', (c) => c.notNull().references('restaurants.id'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('owner_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'integer', (c) => c.notNull().references('owners.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('tokens').addColumn('device_name', 'text').execute();
      await db.schema
        .alterTable('foods')
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

// Built lists kept once for every backend process (data/list-bodies.ts): compressed, one row per list
// form, its newest revision. Unlogged: a cache need not survive a crash, and its writes skip the WAL.
function sharedLists(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`create unlogged table list_bodies (
        key text primary key,
        revision integer not null,
        gzip bytea not null,
        stored_at bigint not null
      )`.execute(db);
    },
  };
}

// The change that took a food off the guests' menu today, while no other change or person has also
// taken it off: undoing that change puts the food back on sale.
const soldOutChange: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('foods').addColumn('sold_out_change_id', 'integer').execute();
  },
};

// The order API's rate limit per key, shared by every backend process (data/rate-buckets.ts). Unlogged:
// after a crash every bucket starts full, as after a restart of one process.
function rateBuckets(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`create unlogged table rate_buckets (
        caller text primary key,
        tokens double precision not null,
        at bigint not null,
        took boolean not null default true
      )`.execute(db);
    },
  };
}

// A display sends a status change again when its answer was lost: the change's Idempotency-Key makes
// the second request answer as the first did, without applying the change twice.
const changeKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('change_keys')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('change_keys_pk', ['account_id', 'key'])
      .execute();
    await db.schema.createIndex('change_keys_created').on('change_keys').column('created_at').execute();
  },
};

// Each session remembers the board whose list it loaded last, for the owner's console ("which board
// each tablet shows"). On PostgreSQL a change of it is told to every process with the new board
// ("b:<token hash>:<board>"), so that the sessions they keep (data/session-cache.ts) hold it too and
// none of them takes a board that another process replaced for the one written.
// The same console change takes options, choices and toppings off the menu: they are hidden, not
// deleted, as a food is, so that the orders that named them keep them.
function sessionBoard(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('tokens').addColumn('board', 'text').execute();
      for (const table of ['option_groups', 'option_choices', 'toppings']) {
        await db.schema
          .alterTable(table)
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      if (dialect !== 'postgres') return;
      await sql`
        create function zestrune_board_notice() returns trigger language plpgsql as $$
        begin
          perform pg_notify(${sql.lit(CHANGE_CHANNEL)}, 'b:' || new.token_hash || ':' || coalesce(new.board, ''));
          return null;
        end $$`.execute(db);
      await sql`create trigger tokens_board_notice after update of board on tokens
        for each row when (old.board is distinct from new.board) execute function zestrune_board_notice()`.execute(
        db,
      );
    },
  };
}

function provider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_initial': initial(dialect),
      '0002_revision': revision,
      '0003_token_use': tokenUse,
      '0004_account_disabled': accountDisabled,
      '0005_item_sightings': itemSightings,
      '0006_status_change_undo': statusChangeUndo,
      '0007_api_keys': apiKeys(dialect),
      '0008_webhooks': webhooks(dialect),
      '0009_owners': owners(dialect),
      '0010_change_keys': changeKeys,
      '0011_change_notices': changeNotices(dialect),
      '0012_shared_lists': sharedLists(dialect),
      '0013_session_board': sessionBoard(dialect),
      '0014_sold_out_change': soldOutChange,
      '0015_rate_buckets': rateBuckets(dialect),
    }),
  };
}

/** Brings the schema up to date; safe to run from several processes at once (the migrator locks). */
export async function migrate(db: Kysely<DB>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    // On one connection without DATABASE_STATEMENT_TIMEOUT_MS: an index on a large table may take
    // longer, and a second process waits for the first one's migration lock meanwhile.
    await db.connection().execute(async (connection) => {
      await sql`set statement_timeout = 0`.execute(connection);
      try {
        await migrateOn(connection, dialect);
      } finally {
        await sql`reset statement_timeout`.execute(connection);
      }
    });
    return;
  }
  await migrateOn(db, dialect);
}

async function migrateOn(db: Kysely<DB>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: provider(dialect) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** The names of the migrations this version knows, in order (a backup from a newer version has others). */
export async function knownMigrations(): Promise<string[]> {
  return Object.keys(await provider('sqlite').getMigrations());
}
