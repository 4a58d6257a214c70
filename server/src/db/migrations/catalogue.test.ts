/*
 * Brings a database that lacks one migration up to date by hand and checks what became of its
 * rows. Setup records that migration as already applied, so the normal run skips it; the test then
 * stores products and orders in the older shape, calls `up` directly and reads the result. The
 * order matters: rows inserted after `up` would get no opening movement and no pack. With
 * TEST_DATABASE_URL set, the tables live in a Postgres schema made for this run, and teardown
 * drops it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createMember } from '../../modules/member/service.ts'
import { ensureCatalogue, typeId } from '../../modules/term/service.ts'
import { loadSettings } from '../../settings.ts'
import { migrate, openDatabase, type Database } from '../index.ts'
import { migrations } from './index.ts'

// A database of the release before the catalogue's migration, with products holding stock and an
// order of a terminal pack, brought up to date: each product's stock becomes its opening movement,
// the order keeps the pack it was placed with.

const NAME = '202612251310_catalogue'
const pgUrl = process.env.TEST_DATABASE_URL || ''
let database: Database
let dataDir: string
let schema = ''

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qy-migration-'))
  if (pgUrl) {
    // The name goes unquoted into CREATE and DROP SCHEMA, so it must stay lowercase letters,
    // digits and underscores, as base 36 gives. Time plus random characters keep parallel runs
    // apart.
    schema = `qy_m_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await client.query(`CREATE SCHEMA ${schema}`)
    await client.end()
  }
  database = openDatabase(loadSettings({ DATA_DIR: dataDir, DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema }))
  // Every migration but this one, as that release had them.
  await database.db.schema.createTable('schema_migrations').addColumn('name', 'varchar(200)', (c) => c.primaryKey()).addColumn('applied_at', 'bigint', (c) => c.notNull()).execute()
  await sql`insert into schema_migrations (name, applied_at) values (${NAME}, 0)`.execute(database.db)
  await migrate(database)
})

afterAll(async () => {
  // Setup may have failed before the database was opened, hence the `?.`. Closing comes first, so
  // no connection still uses the directory or the schema when they are removed.
  await database?.close()
  rmSync(dataDir, { recursive: true, force: true })
  if (schema) {
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await client.query(`DROP SCHEMA ${schema} CASCADE`)
    await client.end()
  }
})

describe('the catalogue migration', () => {
  it('opens every product with its stock and gives the orders their packs', async () => {
    const db = database.db as any
    await ensureCatalogue(database.db)
    const dyDq = await typeId(database.db, 'dy-dq')
    const member = await createMember(database.db, { phone: '13900000081', passwordDigest: 'x', registeredAt: 1 })
    const cat = (await db.insertInto('product_categories').values({ name: '机具礼包', sort: 1, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
    const product = (values: Record<string, unknown>) => db.insertInto('products').values({ market: 'mall', category_id: cat, created_at: 5, ...values }).returning('id').executeTakeFirstOrThrow().then((r: { id: number }) => r.id)
    const pack = await product({ name: '电签礼包', price_fen: 9950, stock: 40, term_type_id: dyDq, term_per_unit: 5 })
    // No terminal type and no stock: the opening insert has no filter, so even a stock of 0 must
    // yield a movement.
    const paper = await product({ name: '打印纸', price_fen: 1200, stock: 0 })
    const order = (productId: number, num: number, no: string) =>
      db.insertInto('trades').values({ order_no: no, member_id: member.id, product_id: productId, product_name: '礼包', img: '', price_fen: 100, num, total_fen: 100 * num, receiver: '', status: 1, created_at: 9 }).execute()
    await order(pack, 3, 'QY1')
    await order(paper, 2, 'QY2')

    await migrations[NAME].up(db)

    const moves = await db.selectFrom('product_stock_moves').select(['product_id', 'kind', 'quantity', 'balance', 'created_at']).orderBy('id').execute()
    // Bigint columns can arrive as strings from Postgres and as numbers from SQLite; Number makes
    // both comparable.
    expect(moves.map((m: Record<string, unknown>) => [m.product_id, m.kind, Number(m.quantity), Number(m.balance), Number(m.created_at)])).toEqual([
      [pack, 'opening', 40, 40, 5],
      [paper, 'opening', 0, 0, 5],
    ])
    // The pack order has 3 units of 5 terminals, so 15. The paper has no terminal type, so its 2
    // units count 2 × 0 = 0.
    const trades = await db.selectFrom('trades').select(['order_no', 'term_type_id', 'term_count']).orderBy('id').execute()
    expect(trades).toEqual([
      { order_no: 'QY1', term_type_id: dyDq, term_count: 15 },
      { order_no: 'QY2', term_type_id: null, term_count: 0 },
    ])
    expect((await db.selectFrom('product_categories').select('is_show').executeTakeFirstOrThrow()).is_show).toBe(1)
    // The movements are a ledger: never rewritten.
    await expect(sql`update product_stock_moves set quantity = 41`.execute(db)).rejects.toThrow(/append-only/)
    // The triggers fire per row, so both refusals depend on the movements stored above. On SQLite
    // the delete has a trigger of its own, apart from the update's.
    await expect(sql`delete from product_stock_moves`.execute(db)).rejects.toThrow(/append-only/)
  })
})
