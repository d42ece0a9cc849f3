import { createHash } from 'node:crypto'

/** What the load benches need of a demo account: its bearer token and its first vehicle. */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'Lt123456'
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

/** Logs a demo account in with its password (hashed as the app sends it); answers the bearer token. */
export async function login(base: string, path: string, username: string, clientId: string): Promise<string> {
  const res = await fetch(new URL(path, base), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'client-id': clientId },
    body: JSON.stringify({ grantType: 'password', username, password: sha256(DEMO_PASSWORD) }),
  })
  const body = (await res.json()) as { token?: { token?: string } }
  if (!body.token?.token) throw new Error(`login of ${username} failed: ${res.status} ${JSON.stringify(body)}`)
  return body.token.token
}

/** The VIN of the first vehicle of a vehicle list page. */
export async function firstVin(base: string, headers: Record<string, string>, path: string): Promise<string> {
  const res = await fetch(new URL(path, base), { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{"page":1,"pageSize":10}' })
  const body = (await res.json()) as { items: Array<{ vin: string }> }
  return body.items[0].vin
}
