/**
 * What a vehicle's unit reports besides its position: the labelled working values of the
 * detail record and the battery cell data of electric vehicles (GB/T 32960), derived from the
 * movement state so that, say, the engine speed is 0 while parked and the charge falls as the
 * vehicle drives.
 */
import { engineHours, persistentKind } from './events'
import { type Kinematics, type Profile, REPORT_MS } from './model'
import { DAY, HOUR, MINUTE } from '../time'
import { rng, seedWith, unit } from './prng'

/** Air temperature (°C) at a place and time: season, hour of day and latitude. */
export function ambientC(lat: number, t: number): number {
  const local = new Date(t + 8 * HOUR)
  const start = Date.UTC(local.getUTCFullYear(), 0, 1)
  const doy = (local.getTime() - start) / DAY
  const hour = local.getUTCHours() + local.getUTCMinutes() / 60
  return 17 - 12 * Math.cos((2 * Math.PI * (doy - 15)) / 365) - 4 * Math.cos((2 * Math.PI * (hour - 15)) / 24) - 0.6 * (lat - 30)
}

const frac = (x: number) => x - Math.floor(x)
const jitter = (seed: number, t: number, salt: number) => unit(seedWith(seed, Math.floor(t / REPORT_MS), salt)) - 0.5

function coolantC(p: Profile, k: Kinematics): number {
  if (k.acc) return 84 + 6 * unit(seedWith(p.seed, Math.floor(k.at / (10 * MINUTE)), 31))
  const air = ambientC(k.lat, k.at)
  const since = Math.max(0, k.at - k.lastOff)
  return air + (88 - air) * Math.exp(-since / (45 * MINUTE))
}

/** Fuel left in % of the tank: falls with the kilometres driven, refilled before 15 %. */
export function fuelPercent(p: Profile, odometer: number): number {
  const tank = 1100 + 500 * unit(seedWith(p.seed, 41))
  return 95 - 80 * frac(odometer / tank + unit(seedWith(p.seed, 42)))
}

/** Battery charge in %: full after the night's charge, falling with the day's kilometres. */
export function socPercent(p: Profile, k: Kinematics): number {
  const start = 92 + 8 * unit(seedWith(p.seed, k.plan.k, 43))
  const perKm = p.body === 'Q' ? 0.36 : 0.55
  return Math.max(5, start - k.dayKm * perKm)
}

export interface BatteryLayout {
  subsystems: Array<{ subSysId: number; cells: number; probes: number }>
}

export function batteryLayout(p: Profile): BatteryLayout | null {
  if (!p.electric) return null
  const r = rng(seedWith(p.seed, 51))
  const cells = p.body === 'Q' ? r.pick([108, 120]) : r.pick([90, 96])
  const count = p.body === 'Q' && r.chance(0.5) ? 2 : 1
  const subsystems = []
  for (let i = 1; i <= count; i++) subsystems.push({ subSysId: i, cells, probes: Math.round(cells / 6) })
  return { subsystems }
}

/** One cell's voltage (V) for a charge, with its own small offset; a weak cell under an undervoltage fault. */
function cellVoltage(p: Profile, sub: number, cell: number, soc: number, k: Kinematics, weakCell: number): number {
  const ocv = 3.02 + 0.0033 * soc + (soc > 90 ? (soc - 90) * 0.006 : 0)
  const load = k.acc && k.speed > 0 ? 0.035 : 0
  const offset = (unit(seedWith(p.seed, sub * 1000 + cell, 52)) - 0.5) * 0.016
  const noise = jitter(p.seed, k.at, sub * 1000 + cell) * 0.004
  const weak = sub === 1 && cell === weakCell ? -0.32 : 0
  return Math.round((ocv - load + offset + noise + weak) * 1000) / 1000
}

function probeTemp(p: Profile, sub: number, probe: number, k: Kinematics): number {
  const air = ambientC(k.lat, k.at)
  const warm = k.acc ? 9 : 9 * Math.exp(-Math.max(0, k.at - k.lastOff) / (90 * MINUTE))
  const offset = (unit(seedWith(p.seed, sub * 1000 + probe, 53)) - 0.5) * 3
  return Math.round(Math.max(-10, air + warm + 6 + offset))
}

const undervoltage = (p: Profile, t: number) =>
  persistentKind(p)?.alarmCode === 'GB32960-A04' && p.persistentFault!.beginMs <= t

/** The energy record of the battery data operation ({} for a vehicle without GB/T 32960 data). */
export function energyRecord(p: Profile, k: Kinematics | null): Record<string, unknown> {
  const layout = batteryLayout(p)
  if (!layout || !k) return {}
  const soc = socPercent(p, k)
  const weakCell = undervoltage(p, k.at) ? 1 + Math.floor(unit(seedWith(p.seed, 54)) * layout.subsystems[0].cells) : -1
  const bvoltage = layout.subsystems.map((s) => {
    const unitVoltageList = Array.from({ length: s.cells }, (_, i) => cellVoltage(p, s.subSysId, i + 1, soc, k, weakCell))
    const total = unitVoltageList.reduce((a, v) => a + v, 0)
    return {
      subSysId: s.subSysId,
      voltage: Math.round(total * 10) / 10,
      current: k.acc ? Math.round((40 + k.speed * 1.6) * 10) / 10 : 0,
      cellCount: s.cells,
      frameStartCellNo: 1,
      unitVoltageList,
    }
  })
  const btemp = layout.subsystems.map((s) => ({
    subSysId: s.subSysId,
    probeCount: s.probes,
    probeTemps: Array.from({ length: s.probes }, (_, i) => probeTemp(p, s.subSysId, i + 1, k)),
  }))
  return { GB32960: { collectTime: k.lastDataTime, workData: { bvoltage, btemp } } }
}

const f1 = (x: number) => (Math.round(x * 10) / 10).toFixed(1)

/** The labelled working values of the detail record, in display order. */
export function conditionRows(p: Profile, k: Kinematics | null): Array<{ desc: string; value: string }> {
  if (!k) return []
  const rows: Array<{ desc: string; value: string }> = []
  const add = (desc: string, value: string) => rows.push({ desc, value })
  const hours = engineHours(p, k.odometer)
  add('ACC状态', k.acc ? '开' : '关')
  add('车速', `${f1(k.speed)} km/h`)
  add('总里程', `${f1(k.odometer)} km`)
  if (p.electric) {
    const soc = socPercent(p, k)
    const energy = energyRecord(p, k) as { GB32960: { workData: { bvoltage: Array<{ voltage: number; current: number; unitVoltageList: number[] }>; btemp: Array<{ probeTemps: number[] }> } } }
    const sub = energy.GB32960.workData.bvoltage[0]
    const temps = energy.GB32960.workData.btemp.flatMap((b) => b.probeTemps)
    const cells = energy.GB32960.workData.bvoltage.flatMap((b) => b.unitVoltageList)
    add('电量 SOC', `${Math.round(soc)} %`)
    add('动力电池总电压', `${f1(sub.voltage)} V`)
    add('动力电池总电流', `${f1(sub.current)} A`)
    add('电机转速', `${k.acc && k.speed > 0 ? Math.round(k.speed * 38) : 0} rpm`)
    add('单体最高电压', `${Math.max(...cells).toFixed(3)} V`)
    add('单体最低电压', `${Math.min(...cells).toFixed(3)} V`)
    add('电池最高温度', `${Math.max(...temps)} ℃`)
  } else {
    const rpm = k.acc ? (k.speed > 0 ? 1050 + (k.speed - 40) * 11 + jitter(p.seed, k.at, 61) * 80 : 650) : 0
    add('发动机转速', `${Math.round(rpm)} rpm`)
    add('油量', `${Math.round(fuelPercent(p, k.odometer))} %`)
    add('尿素液位', `${Math.round(90 - 70 * frac(k.odometer / 5200 + unit(seedWith(p.seed, 44))))} %`)
    add('冷却液温度', `${Math.round(coolantC(p, k))} ℃`)
  }
  add('电瓶电压', `${f1(k.acc ? 27.6 + jitter(p.seed, k.at, 62) * 0.4 : 25.2 + jitter(p.seed, k.at, 63) * 0.2)} V`)
  add('累计工作时间', `${f1(hours)} h`)
  return rows
}
