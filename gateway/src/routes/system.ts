import type { Area } from '../area'
import { notFound } from '../errors'
import { params } from '../schemas'

/** Dictionaries: named option lists in display order. */
export const systemArea: Area = {
  name: 'system',
  migrations: [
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
  ],
  seed(ctx) {
    const insert = ctx.db.prepare('INSERT INTO dict_items (dict, code, name, sort) VALUES (?, ?, ?, ?)')
    const feedTypes = [
      ['1', '功能异常'],
      ['2', '产品建议'],
      ['3', '数据问题'],
      ['4', '服务投诉'],
      ['9', '其他'],
    ]
    feedTypes.forEach(([code, name], i) => insert.run('FeedType', code, name, i))
  },
  routes(app, ctx) {
    app.get<{ Params: { code: string } }>('/system-svc/dicItems/V1.0/:code/options', { schema: { params: params({ code: 40 }) } }, async (req) => {
      const rows = ctx.db.prepare('SELECT code, name FROM dict_items WHERE dict = ? ORDER BY sort').all(req.params.code)
      if (rows.length === 0) throw notFound('字典')
      return rows
    })
  },
}
