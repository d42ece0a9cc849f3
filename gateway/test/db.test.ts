import { describe, expect, it } from 'vitest'
import { cacheStatements, openSqlite } from '../src/db'

describe('cached statements', () => {
  const db = cacheStatements(openSqlite(':memory:'))
  db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('a'), ('b')")
  const SQL = 'SELECT v FROM t ORDER BY v'

  it('compile one statement per text', () => {
    expect(db.prepare(SQL)).toBe(db.prepare(SQL))
  })

  it('keep rows and plucked values apart, whichever comes first', () => {
    expect(db.prepare(SQL).pluck().all()).toEqual(['a', 'b'])
    expect(db.prepare(SQL).all()).toEqual([{ v: 'a' }, { v: 'b' }])
    expect(db.prepare(SQL).pluck().get()).toBe('a')
    expect(db.prepare(SQL).pluck().pluck(false).get()).toEqual({ v: 'a' })
  })

  it('refuse the modes that would change what other callers read', () => {
    expect(() => db.prepare(SQL).raw()).toThrow(/keeps its mode/)
    expect(() => db.prepare(SQL).expand()).toThrow(/keeps its mode/)
    expect(db.prepare(SQL).get()).toEqual({ v: 'a' })
  })
})
