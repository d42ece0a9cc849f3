import type { Db } from '../db'
import { revokeAllTokens, revokeOtherTokens, type UserType } from '../auth'

/** Rows of the users table as the account routes read them. */
export interface UserRow {
  id: number
  user_type: UserType
  phone: string | null
  username: string | null
  nickname: string | null
  real_name: string | null
  avatar: string | null
  password_hash: string | null
}

const COLUMNS = 'id, user_type, phone, username, nickname, real_name, avatar, password_hash'

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ? AND deleted_at IS NULL`).get(id) as UserRow | undefined
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone = ? AND deleted_at IS NULL`).get(phone) as UserRow | undefined
}

/** A non-owner signs in with his user name; his phone number serves as well. */
export function userByLoginName(db: Db, name: string): UserRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM users WHERE (username = ? OR phone = ?) AND deleted_at IS NULL ORDER BY username = ? DESC LIMIT 1`).get(name, name, name) as
    | UserRow
    | undefined
}

/** The first SMS login of an unknown number registers an owner account without a password. */
export function createOwner(db: Db, phone: string, now: number): UserRow {
  const nickname = `车主${phone.slice(-4)}`
  const r = db.prepare("INSERT INTO users (user_type, phone, nickname, created_at) VALUES ('0', ?, ?, ?) RETURNING id").get(phone, nickname, now) as { id: number }
  return userById(db, r.id)!
}

/** Sets a first password; false when one is set already (two overlapping calls cannot both "initialise"). */
export function initPassword(db: Db, id: number, hash: string): boolean {
  return db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL AND deleted_at IS NULL').run(hash, id).changes > 0
}

/** Sets a new password and ends every other session of the user, together. */
export function changePassword(db: Db, id: number, hash: string, keepToken: string, now: number): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id)
    revokeOtherTokens(db, id, keepToken, now)
  })()
}

/** The user record of the login answer. */
export function userRecord(u: UserRow) {
  return {
    id: u.id,
    username: u.username ?? u.phone ?? '',
    phone: u.phone ?? '',
    nickname: u.nickname ?? '',
    realName: u.real_name ?? '',
    avatar: u.avatar ?? '',
    userType: u.user_type,
  }
}

/**
 * Deletes an account: every session ends, the personal data and the password go, and the row
 * stays only as a marked-deleted id (other tables may still refer to it). The phone number
 * and user name are freed, so the number can register a new, empty account later.
 */
export function deleteUser(db: Db, id: number, now: number): boolean {
  return db.transaction(() => {
    const r = db
      .prepare(
        'UPDATE users SET deleted_at = ?, phone = NULL, username = NULL, nickname = NULL, real_name = NULL, avatar = NULL, password_hash = NULL WHERE id = ? AND deleted_at IS NULL',
      )
      .run(now, id)
    if (r.changes === 0) return false
    revokeAllTokens(db, id, now)
    db.prepare('DELETE FROM notification_settings WHERE user_id = ?').run(id)
    return true
  })()
}
