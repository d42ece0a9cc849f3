/**
 * The stores write their SQL once, in the dialect both engines read (SQLite's placeholders,
 * `INSERT OR IGNORE`, LIKE); these functions turn a text into what PostgreSQL reads. They
 * work on the text outside quoted strings, quoted names and comments, so a value or a name
 * never changes what a statement does.
 */

/** The pieces of a SQL text: code, and what is quoted or a comment (kept as it is). */
function pieces(sql: string): Array<{ code: boolean; text: string }> {
  const out: Array<{ code: boolean; text: string }> = []
  let i = 0
  let start = 0
  const push = (code: boolean, end: number) => {
    if (end > start) out.push({ code, text: sql.slice(start, end) })
    start = end
  }
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      push(true, i)
      let j = i + 1
      for (;;) {
        if (j >= sql.length) break
        if (sql[j] === c) {
          // a doubled quote is the quote itself
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      i = Math.min(j + 1, sql.length)
      push(false, i)
    } else if (c === '-' && sql[i + 1] === '-') {
      push(true, i)
      const nl = sql.indexOf('\n', i)
      i = nl < 0 ? sql.length : nl
      push(false, i)
    } else if (c === '/' && sql[i + 1] === '*') {
      push(true, i)
      const end = sql.indexOf('*/', i + 2)
      i = end < 0 ? sql.length : end + 2
      push(false, i)
    } else if (c === '$' && sql[i + 1] === '$') {
      // a dollar-quoted body (PostgreSQL's own functions) is left alone
      push(true, i)
      const end = sql.indexOf('$$', i + 2)
      i = end < 0 ? sql.length : end + 2
      push(false, i)
    } else i++
  }
  push(true, sql.length)
  return out
}

const mapCode = (sql: string, fn: (code: string) => string) =>
  pieces(sql)
    .map((p) => (p.code ? fn(p.text) : p.text))
    .join('')

export interface Placeholders {
  text: string
  /** for `@name` placeholders, the name of each `$n` in order; null for `?` */
  names: string[] | null
  count: number
}

/** `?` become `$1, $2, …` in order; `@name` become one `$n` per name. */
export function numberPlaceholders(sql: string): Placeholders {
  let positional = 0
  const named: string[] = []
  const text = mapCode(sql, (code) =>
    code.replace(/\?|@([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string | undefined) => {
      if (!name) return `$${++positional}`
      let at = named.indexOf(name)
      if (at < 0) at = named.push(name) - 1
      return `$${at + 1}`
    }),
  )
  if (positional && named.length) throw new Error('a statement mixes ? and @name placeholders')
  return { text, names: named.length ? named : null, count: positional || named.length }
}

/**
 * What a statement of the stores' dialect reads as on PostgreSQL: `INSERT OR IGNORE` is an
 * insert that does nothing on a conflict, LIKE folds ASCII case as SQLite's does (ILIKE on a
 * database of the C locale folds only ASCII too), `a IS b` / `a IS NOT b` of two values are
 * IS [NOT] DISTINCT FROM, `LIMIT -1` is no limit, instr() is strpos(), `SELECT value FROM
 * json_each(?)` reads the list with json_array_elements_text, and camel-case column names keep
 * their case.
 */
export function toPostgres(sql: string): string {
  let ignore = false
  // PostgreSQL folds an unquoted name to lower case, SQLite keeps it: the columns the stores
  // name in camel case (`AS userType`) are quoted wherever the statement names them
  const camel = new Set<string>()
  for (const p of pieces(sql)) if (p.code) for (const m of p.text.matchAll(/\bAS\s+([A-Za-z_][A-Za-z0-9_]*)/gi)) if (/[A-Z]/.test(m[1]) && !KEYWORDS.has(m[1].toUpperCase())) camel.add(m[1])
  const quoted = camel.size ? new RegExp(`(?<![@"\\w])(${[...camel].join('|')})\\b(?!")`, 'g') : null
  let text = mapCode(sql, (code) =>
    (quoted ? code.replace(quoted, '"$1"') : code)
      .replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b/gi, () => {
        ignore = true
        return 'INSERT INTO'
      })
      .replace(/\bLIKE\b/gi, 'ILIKE')
      // SQLite's IS and IS NOT compare any two values, null or not
      .replace(/\bIS\s+NOT\s+(?!NULL\b|TRUE\b|FALSE\b|DISTINCT\b|UNKNOWN\b)/gi, 'IS DISTINCT FROM ')
      .replace(/\bIS\s+(?!NOT\b|NULL\b|TRUE\b|FALSE\b|DISTINCT\b|UNKNOWN\b)/gi, 'IS NOT DISTINCT FROM ')
      // no limit
      .replace(/\bLIMIT\s+-1\b/gi, 'LIMIT ALL')
      // instr(text, part) is strpos(text, part): the 1-based place of the part, 0 when absent
      .replace(/\binstr\s*\(/gi, 'strpos(')
      // the values of a JSON list given as a parameter
      .replace(/\bjson_each\s*\(\s*\?\s*\)/gi, 'json_array_elements_text(CAST(? AS json))'),
  )
  if (ignore) {
    const returning = findCode(text, /\bRETURNING\b/i)
    if (returning >= 0) text = `${text.slice(0, returning)}ON CONFLICT DO NOTHING ${text.slice(returning)}`
    else text = `${text.replace(/[\s;]+$/, '')} ON CONFLICT DO NOTHING`
  }
  return text
}

// words after AS that are no column names (CAST(x AS INTEGER), AS MATERIALIZED)
const KEYWORDS = new Set(['INTEGER', 'BIGINT', 'TEXT', 'REAL', 'NUMERIC', 'BLOB', 'BOOLEAN', 'DOUBLE', 'FLOAT', 'INT', 'MATERIALIZED', 'NOT', 'SELECT', 'VARCHAR', 'BYTEA', 'JSON', 'JSONB', 'IDENTITY'])

/** The offset of the first match of `re` in the code of `sql` (not in quotes or comments), or -1. */
function findCode(sql: string, re: RegExp): number {
  let at = 0
  for (const p of pieces(sql)) {
    if (p.code) {
      const m = re.exec(p.text)
      if (m) return at + m.index
    }
    at += p.text.length
  }
  return -1
}

/**
 * A migration's table definitions as PostgreSQL reads them: ms times and counts are 64-bit
 * (INTEGER → BIGINT), an `INTEGER PRIMARY KEY` is an identity column (explicit ids, as the
 * seeds write them, are still taken: the sequences are moved past them afterwards), REAL is a
 * double, BLOB is BYTEA, and WITHOUT ROWID (a storage choice of SQLite) goes.
 */
export function ddlToPostgres(sql: string): string {
  return toPostgres(
    mapCode(sql, (code) =>
      code
        .replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?\b/gi, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
        .replace(/\bINTEGER\b/gi, 'BIGINT')
        .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
        .replace(/\bBLOB\b/gi, 'BYTEA')
        .replace(/\)\s*WITHOUT\s+ROWID\b/gi, ')'),
    ),
  )
}

/** The table a statement writes (INSERT INTO, UPDATE, DELETE FROM, REPLACE INTO), if it is one. */
export function writtenTable(sql: string): string | null {
  // quoted names stay, texts and comments go
  const code = pieces(sql)
    .map((p) => (p.code || p.text.startsWith('"') ? p.text : ' '))
    .join('')
  const m = /^\s*(?:WITH\b[\s\S]*?\)\s*)?(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i.exec(code)
  return m ? m[1].toLowerCase() : null
}
