import { DAY } from '../time'

/** Settings of the terminal servers, from environment variables with their defaults. */
export interface TerminalSettings {
  /** false: the gateway takes no terminal connections (TERMINALS=off) */
  enabled: boolean
  host: string
  /** 0 picks a free port (tests) */
  jt808Port: number
  gb32960Port: number
  /** a connection that sends no complete frame for this long is closed */
  idleMs: number
  /** terminal connections open at once (both servers each), and from one source address */
  maxConnections: number
  maxPerAddress: number
  /** reports older than this are deleted; 0 keeps them for ever */
  retentionMs: number
  /** a broker whose uplink topics the gateway consumes (MQTT_URL); absent: none */
  mqttUrl?: string
  /** the shared subscription's group (MQTT_GROUP) */
  mqttGroup?: string
  /**
   * platforms that may forward their vehicles over GB/T 32960 (GB32960_PLATFORMS, entries
   * "user:sha256-of-password-in-hex" separated by commas): user name to hash; none by default
   */
  gb32960Platforms?: ReadonlyMap<string, string>
}

function platformAccounts(v: string | undefined): Map<string, string> {
  const out = new Map<string, string>()
  for (const entry of (v ?? '').split(',').map((e) => e.trim()).filter(Boolean)) {
    const m = /^([^:]{1,12}):([0-9a-fA-F]{64})$/.exec(entry)
    // the entry itself is not repeated: it holds a password's hash
    if (!m) throw new Error('GB32960_PLATFORMS: each entry is a user name of up to 12 characters, ":" and a SHA-256 in hex')
    out.set(m[1], m[2].toLowerCase())
  }
  return out
}


export function readTerminalSettings(env: Record<string, string | undefined> = process.env): TerminalSettings {
  const num = (v: string | undefined, d: number) => (v === undefined || v === '' || !Number.isFinite(Number(v)) ? d : Number(v))
  const off = (v: string | undefined) => v === '0' || v === 'off' || v === 'false' || v === 'no'
  return {
    enabled: !off(env.TERMINALS),
    host: env.TERMINAL_HOST || env.HOST || '127.0.0.1',
    jt808Port: num(env.JT808_PORT, 6808),
    gb32960Port: num(env.GB32960_PORT, 6960),
    idleMs: num(env.TERMINAL_IDLE_SECONDS, 180) * 1000,
    // below the process's open-file limit, with room left for the REST side's connections
    maxConnections: num(env.TERMINAL_MAX_CONNECTIONS, 12_000),
    // terminals on a mobile network often share a carrier's address, so this is far above one
    maxPerAddress: num(env.TERMINAL_MAX_PER_ADDRESS, 1000),
    retentionMs: num(env.TERMINAL_RETENTION_DAYS, 180) * DAY,
    mqttUrl: env.MQTT_URL || undefined,
    mqttGroup: env.MQTT_GROUP || undefined,
    gb32960Platforms: platformAccounts(env.GB32960_PLATFORMS),
  }
}
