import type { Db, Migration } from './index'

/** Users, sessions and the gateway's own key-value table: every area builds on these. */
export const coreMigrations: Migration[] = [
  {
    id: 'core/1',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        user_type TEXT NOT NULL CHECK (user_type IN ('0', '1')),
        phone TEXT UNIQUE,
        username TEXT UNIQUE,
        nickname TEXT,
        real_name TEXT,
        avatar TEXT,
        password_hash TEXT,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        client_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);
    `,
  },
]

/** Demo accounts present in every scenario (documented in the README). */
export interface DemoUser {
  /** fixed, so that each area's seed can refer to the demo accounts */
  id: number
  key: 'owner' | 'newOwner' | 'fleet' | 'otherOwner'
  userType: '0' | '1'
  phone: string | null
  username: string | null
  nickname: string
  realName: string | null
  hasPassword: boolean
}

export const DEMO_USERS: readonly DemoUser[] = [
  { id: 1, key: 'owner', userType: '0', phone: '13800000001', username: null, nickname: '张师傅', realName: '张建国', hasPassword: true },
  { id: 2, key: 'newOwner', userType: '0', phone: '13800000002', username: null, nickname: '李师傅', realName: null, hasPassword: false },
  { id: 3, key: 'fleet', userType: '1', phone: '13900000001', username: 'fleet01', nickname: '岚拓物流车队', realName: null, hasPassword: true },
  { id: 4, key: 'otherOwner', userType: '0', phone: '13800000003', username: null, nickname: '王师傅', realName: '王立新', hasPassword: true },
]

export const demoUser = (key: DemoUser['key']): DemoUser => DEMO_USERS.find((u) => u.key === key)!

/** Writes the demo accounts, each with the given password hash when it has a password. */
export function insertDemoUsers(db: Db, passwordHash: () => string, now: number): void {
  const insert = db.prepare(
    'INSERT INTO users (id, user_type, phone, username, nickname, real_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  for (const u of DEMO_USERS) insert.run(u.id, u.userType, u.phone, u.username, u.nickname, u.realName, u.hasPassword ? passwordHash() : null, now)
}
