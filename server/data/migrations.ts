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

function provider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_initial': initial(dialect),
      '0002_revision': revision,
      '0003_token_use': tokenUse,
      '0004_account_disabled': accountDisabled,
      '0005_item_sightings': itemSightings,
      '0006_status_change_undo': statusChangeUndo,
      '0010_change_keys': changeKeys,
    }),
  };
}

/** Brings the schema up to date; safe to run from several processes at once (the migrator locks). */
export async function migrate(db: Kysely<DB>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: provider(dialect) });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
