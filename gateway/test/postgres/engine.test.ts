import { afterEach, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { pgBus } from '../../src/bus'
import { DatabaseUnavailable, dropPartitionsBefore, makePartitions, openDb, postgresOf, settleIdentities, tablesVersion, watchWrites, type PostgresDb } from '../../src/db'
import { ddlToPostgres } from '../../src/db/dialect'
import { partitionedByDay } from '../../src/db/partitions'
import { UNAVAILABLE_TEXT } from '../../src/errors'
import { dayStartMs, DAY, HOUR } from '../../src/time'
import { dropTestDb, expectSessionEndsSeenAtOnce, onPostgres, sessionFor, testApp, testDb } from '../session'

const open: PostgresDb[] = []
/** a connection of the test's own, on a fresh schema or on the schema of `like` */
function connect(like?: PostgresDb): PostgresDb {
  const db = like ? postgresOf(openDb(inject('postgresUrl'), { schema: schemaOf(like) }))! : postgresOf(testDb())!
  open.push(db)
  return db
}
const schemaOf = (db: PostgresDb) => (db.query('SELECT current_schema() AS s') as Array<{ s: string }>)[0].s
/** ends a connection from the server's side, as a restart or a network fault would */
function terminate(by: PostgresDb, pid: number) {
  by.query('SELECT pg_terminate_backend(?)', [pid])
}

afterEach(() => {
  for (const db of open.splice(0).reverse()) if (db.open) dropTestDb(db)
})

describe.skipIf(!onPostgres)('the PostgreSQL engine', () => {
  it('reads rows as SQLite answers them: numbers, 1 and 0, bytes, JSON as text, names as written', () => {
    const db = connect()
    db.exec(ddlToPostgres('CREATE TABLE t (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, x REAL, b BLOB, doc TEXT)'))
    db.prepare('INSERT INTO t (at, x, b, doc) VALUES (@at, @x, @b, @doc)').run({ at: 1_781_488_799_000, x: 0.5, b: Buffer.from([0, 255]), doc: '[1,2]' })
    const row = db.prepare("SELECT id, at, x, b, doc, at > 0 AS later, count(*) OVER () AS n, sum(at) OVER () AS total, x AS camelName FROM t WHERE doc LIKE '[1%'").get()
    expect(row).toEqual({ id: 1, at: 1_781_488_799_000, x: 0.5, b: Buffer.from([0, 255]), doc: '[1,2]', later: 1, n: 1, total: 1_781_488_799_000, camelName: 0.5 })
    expect(db.prepare('SELECT doc FROM t').pluck().all()).toEqual(['[1,2]'])
    expect(db.prepare('UPDATE t SET x = ? WHERE id = ?').run(1, 1).changes).toBe(1)
  })

  it('keeps a statement a caller holds working when the statement cache passes its bound', () => {
    const db = connect()
    const held = db.prepare('SELECT 1 AS one')
    expect(held.get()).toEqual({ one: 1 })
    for (let i = 0; i < 1001; i++) db.prepare(`SELECT ${i} AS n`).get()
    expect(held.get()).toEqual({ one: 1 })
    expect(db.prepare('SELECT 1 AS one')).not.toBe(held)
  })

  it('moves the identity sequences past the ids written by hand', () => {
    const db = connect()
    db.exec(ddlToPostgres('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'))
    db.prepare('INSERT INTO t (id, v) VALUES (?, ?)').run(41, 'seeded')
    settleIdentities(db)
    expect(db.prepare("INSERT INTO t (v) VALUES ('next') RETURNING id").get()).toEqual({ id: 42 })
  })

  it('nests transactions as savepoints: an inner throw undoes the inner part, an outer one all', () => {
    const db = connect()
    db.exec('CREATE TABLE t (v TEXT)')
    const add = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v)
    const fail = () => {
      throw new Error('no')
    }
    db.transaction(() => {
      add('outer')
      expect(() => db.transaction(() => (add('inner'), fail()))()).toThrow('no')
      db.transaction(() => add('kept'))()
    })()
    expect(() => db.transaction(() => (add('lost'), fail()))()).toThrow('no')
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual(['kept', 'outer'])
    expect(db.inTransaction).toBe(false)
  })

  it('fails a query on a lost connection as unavailable, and reopens it for the next one', () => {
    const db = connect()
    const other = connect(db)
    terminate(other, db.pid)
    expect(() => db.prepare('SELECT 1 AS one').get()).toThrow(DatabaseUnavailable)
    expect(db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 })
  })

  it('answers 503 with a text the app shows while the database is out of reach, and recovers', async () => {
    const app = await testApp()
    try {
      const auth = sessionFor(app, 'owner')
      const db = postgresOf(app.ctx.db)!
      terminate(connect(db), db.pid)
      const down = await app.inject({ method: 'GET', url: '/customer-app-svc/vehicle/V1.0/index', headers: auth })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toEqual({ code: 503, msg: UNAVAILABLE_TEXT, error: { message: UNAVAILABLE_TEXT } })
      expect((await app.inject({ method: 'GET', url: '/customer-app-svc/vehicle/V1.0/index', headers: auth })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('refuses fast when no server answers', () => {
    const url = new URL(inject('postgresUrl'))
    url.port = '1'
    const t0 = performance.now()
    expect(() => openDb(url.href)).toThrow(DatabaseUnavailable)
    // a guard against a hang (the connect timeout is seconds), not a speed figure
    expect(performance.now() - t0).toBeLessThan(10_000)
  })
})

describe.skipIf(!onPostgres)('write counters across processes', () => {
  it('count this process’s writes at once and another’s once its notification comes', async () => {
    const a = connect()
    a.exec('CREATE TABLE t (v TEXT); CREATE TABLE u (v TEXT)')
    const b = connect(a)
    watchWrites(a, ['t', 'u'])
    await a.listener().ready
    const v0 = tablesVersion(a, ['t'])
    a.prepare("INSERT INTO t VALUES ('mine')").run()
    const v1 = tablesVersion(a, ['t'])
    expect(v1).not.toBe(v0)
    // another process's write to another table changes nothing here
    // nor does a write to a table of the same name in another schema
    const elsewhere = connect()
    elsewhere.exec('CREATE TABLE t (v TEXT)')
    watchWrites(elsewhere, ['t'])
    elsewhere.prepare("INSERT INTO t VALUES ('elsewhere')").run()
    b.prepare("INSERT INTO u VALUES ('theirs')").run()
    await expect.poll(() => tablesVersion(a, ['u'])).not.toBe(0)
    expect(tablesVersion(a, ['t'])).toBe(v1)
    b.prepare("UPDATE t SET v = 'theirs'").run()
    await expect.poll(() => tablesVersion(a, ['t'])).not.toBe(v1)
  })

  it('move every counter when the listening connection drops', async () => {
    const a = connect()
    a.exec('CREATE TABLE t (v TEXT)')
    watchWrites(a, ['t'])
    await a.listener().ready
    const v = tablesVersion(a, ['t'])
    const pid = (a.query("SELECT pid FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid() AND application_name = 'lantuo-gateway' ORDER BY backend_start DESC LIMIT 1") as Array<{ pid: number }>)[0].pid
    terminate(a, pid)
    await expect.poll(() => tablesVersion(a, ['t'])).not.toBe(v)
  })
})

describe.skipIf(!onPostgres)('sessions across processes', () => {
  it('a logout or a deletion on one process is a 401 on the other at once, though each keeps the sessions it read', async () => {
    const a = await testApp({ db: connect() })
    const b = await testApp({ db: connect(postgresOf(a.ctx.db)!) })
    await Promise.all([a, b].map((app) => postgresOf(app.ctx.db)!.listener().ready))
    try {
      await expectSessionEndsSeenAtOnce(a, b)
    } finally {
      await a.close()
      await b.close()
    }
  })
})

describe.skipIf(!onPostgres)('the bus on PostgreSQL', () => {
  it('tells every process, the publisher too, what was published after its commit, and nothing of a rollback', async () => {
    const a = connect()
    const b = connect(a)
    const busA = pgBus(a)
    const busB = pgBus(b)
    // a gateway of another schema on the same database
    const elsewhere = pgBus(connect())
    const heard: string[] = []
    busA.subscribe('vehicle_changed', (m) => heard.push(`a:${m}`))
    busB.subscribe('vehicle_changed', (m) => heard.push(`b:${m}`))
    elsewhere.subscribe('vehicle_changed', (m) => heard.push(`elsewhere:${m}`))
    await Promise.all(open.map((db) => db.listener().ready))
    expect(() =>
      a.transaction(() => {
        busA.publish('vehicle_changed', 'rolled back')
        throw new Error('no')
      })(),
    ).toThrow('no')
    busA.publish('vehicle_changed', 'V1')
    await expect.poll(() => heard.sort()).toEqual(['a:V1', 'b:V1'])
    await busA.close()
    await busB.close()
    await elsewhere.close()
  })

  it('does not throw at the timer or socket handler that publishes while the database is out of reach', async () => {
    const a = connect()
    const bus = pgBus(a)
    terminate(connect(a), a.pid)
    expect(() => bus.publish('vehicle_changed', 'lost')).not.toThrow()
    expect(() => bus.publish('not a channel', 'x')).toThrow('not a bus channel')
    await bus.close()
  })
})

describe.skipIf(!onPostgres)('day partitions', () => {
  it('hold each day’s rows, take the rest in the default one, and go whole past the retention', () => {
    const db = connect()
    const day = (d: string, h = 0) => dayStartMs(d) + h * HOUR
    db.exec(partitionedByDay(ddlToPostgres('CREATE TABLE r (vin TEXT NOT NULL, time INTEGER NOT NULL, PRIMARY KEY (vin, time));'), ['r']))
    const made = makePartitions(db, 'r', day('2026-06-10', 12))
    expect(made).toEqual(['r_d20260610', 'r_d20260611', 'r_d20260612', 'r_d20260613'])
    // made once: a second pass makes none
    expect(makePartitions(db, 'r', day('2026-06-10', 13))).toEqual([])
    const add = db.prepare("INSERT INTO r (vin, time) VALUES ('V', ?)")
    for (const t of [day('2026-06-10', 1), day('2026-06-10', 20), day('2026-06-11', 1), day('2099-01-01')]) add.run(t)
    const where = () => db.query('SELECT tableoid::regclass::text AS p, time FROM r ORDER BY time') as Array<{ p: string; time: number }>
    expect(where().map((r) => r.p)).toEqual(['r_d20260610', 'r_d20260610', 'r_d20260611', 'r_default'])
    // the cutoff falls inside the 11th: the 10th goes whole, the 11th keeps what is after it
    expect(dropPartitionsBefore(db, 'r', day('2026-06-11', 2))).toBe(3)
    expect(where().map((r) => r.time)).toEqual([day('2099-01-01')])
    expect(db.query("SELECT count(*) AS n FROM pg_class WHERE relname = 'r_d20260610'")).toEqual([{ n: 0 }])
    expect(day('2026-06-11') - day('2026-06-10')).toBe(DAY)
  })
})
