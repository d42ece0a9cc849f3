import type { Db, Migration } from '../db'

/** Dictionaries: named option lists in display order. */
export const dictionaryMigrations: Migration[] = [
  {
    id: 'system/1',
    sql: `
      CREATE TABLE dict_items (
        dict TEXT NOT NULL,
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL,
        PRIMARY KEY (dict, code)
      );
    `,
  },
]

const FEED_TYPES = [
  ['1', '功能异常'],
  ['2', '产品建议'],
  ['3', '数据问题'],
  ['4', '服务投诉'],
  ['9', '其他'],
]

export function seedDictionaries(db: Db): void {
  const insert = db.prepare('INSERT INTO dict_items (dict, code, name, sort) VALUES (?, ?, ?, ?)')
  FEED_TYPES.forEach(([code, name], i) => insert.run('FeedType', code, name, i))
}

export interface DictItem {
  code: string
  name: string
}

/** The items of one dictionary in display order; none for an unknown one. */
export function dictItems(db: Db, dict: string): DictItem[] {
  return db.prepare('SELECT code, name FROM dict_items WHERE dict = ? ORDER BY sort').all(dict) as DictItem[]
}

/** Whether `code` is an item of the dictionary. */
export function isDictItem(db: Db, dict: string, code: string): boolean {
  return db.prepare('SELECT 1 FROM dict_items WHERE dict = ? AND code = ?').get(dict, code) !== undefined
}
