/**
 * The mall's catalogue. Tables:
 * - goods (extended): goods_desc, video_url (image-host path or URL, empty:
 *   none), category_id (a goods_categories row, either level), browse_count
 *   (detail views), trade_count (pieces sold); goods_type/virtual_type
 *   recoded to the wire's numbers: goods_type 1 virtual, 2 physical;
 *   virtual_type 6 the lucky card. Already there: current_price,
 *   origin_price, activity_price (fen), point_amount (coins) or fragment_id
 *   with fragment_amount, stock (the goodsCount without SKU; below 0: no
 *   figure), image_url. Pictures are image-host paths ("static/…").
 * - goods_categories: two levels (parent_id 0 for the top level), show_home
 *   puts a top-level category on the mall home, image_url its picture.
 * - goods_images: per goods, kind 1 carousel (head), 2 description (detail);
 *   in sort order (the video is goods.video_url).
 * - goods_sku_properties: per goods in sort order, properties_key (shown name),
 *   properties_value (values joined by ","), specs_image (one picture per
 *   value joined by ",", empty: none).
 * - goods_skus: per goods, sku_value (one value of every property, in
 *   property order, joined by ","), sku_price (fen), sku_count (stock).
 * - goods_loves: a user's favourites, one per user, love type and goods.
 * - goods_order_items: the goods lines of mall orders (orders.kind 2 physical,
 *   3 virtual), with what was paid in cash, coins or fragments.
 * Portable column types only, as in 0001.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../portable.js'

export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('goods_categories'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('category_name', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('show_home', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_categories_parent_idx').on('goods_categories').columns(['company_id', 'parent_id', 'status']).execute()

  await db.schema.alterTable('goods').addColumn('goods_desc', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('goods').addColumn('video_url', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('goods').addColumn('category_id', 'integer', (c) => c.references('goods_categories.id')).execute()
  await db.schema.alterTable('goods').addColumn('browse_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('goods').addColumn('trade_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('goods_category_idx').on('goods').column('category_id').execute()

  // the wire's numbering: goods type 1 virtual, 2 physical; the lucky card is virtual type 6
  await sql`update goods set virtual_type = 6 where goods_type = 2 and virtual_type = 1`.execute(db)
  await sql`update goods set goods_type = 3 - goods_type where goods_type in (1, 2)`.execute(db)

  await idColumn(db, db.schema.createTable('goods_images'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_images_goods_idx').on('goods_images').columns(['goods_id', 'kind', 'sort']).execute()

  await idColumn(db, db.schema.createTable('goods_sku_properties'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('properties_key', 'text', (c) => c.notNull())
    .addColumn('properties_value', 'text', (c) => c.notNull())
    .addColumn('specs_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_sku_properties_goods_idx').on('goods_sku_properties').columns(['goods_id', 'sort']).execute()

  await idColumn(db, db.schema.createTable('goods_skus'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_value', 'text', (c) => c.notNull())
    .addColumn('sku_price', 'integer', (c) => c.notNull())
    .addColumn('sku_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.createIndex('goods_skus_value_idx').on('goods_skus').columns(['goods_id', 'sku_value']).unique().execute()

  await idColumn(db, db.schema.createTable('goods_loves'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('love_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_loves_user_goods_idx').on('goods_loves').columns(['user_id', 'love_type', 'goods_id']).unique().execute()
  await db.schema.createIndex('goods_loves_user_idx').on('goods_loves').columns(['user_id', 'love_type', 'id']).execute()

  await idColumn(db, db.schema.createTable('goods_order_items'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('sku_id', 'integer', (c) => c.references('goods_skus.id'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('sku_value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('unit_price', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('point_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fragment_id', 'integer', (c) => c.references('fragments.id'))
    .addColumn('fragment_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lot_id', 'integer')
    .execute()
  await db.schema.createIndex('goods_order_items_order_idx').on('goods_order_items').column('order_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['goods_order_items', 'goods_loves', 'goods_skus', 'goods_sku_properties', 'goods_images']) await db.schema.dropTable(t).execute()
  await sql`update goods set goods_type = 3 - goods_type where goods_type in (1, 2)`.execute(db)
  await sql`update goods set virtual_type = 1 where goods_type = 2 and virtual_type = 6`.execute(db)
  await db.schema.dropIndex('goods_category_idx').execute()
  for (const c of ['trade_count', 'browse_count', 'category_id', 'video_url', 'goods_desc']) await db.schema.alterTable('goods').dropColumn(c).execute()
  await db.schema.dropTable('goods_categories').execute()
}
