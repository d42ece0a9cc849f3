import type { Ctx } from '../area'
import { demoUser } from '../db/core'
import { MODELS, makeVin, profileOf, type ModelInfo, type Profile } from '../fleet'
import { hashText } from '../fleet/prng'
import { DAY } from '../time'

/**
 * The demo vehicles. Their VINs are found by walking serial numbers until the simulated
 * vehicle has the wanted trait (a standing fault, neglected maintenance, a unit that never
 * reported), so the same VINs come out on every machine and the traits hold at any time after
 * 2024.
 */

export const FLEET_SIZE = 5000

/** Device identification code: "8612", the plant's two digits and the nine-digit serial. */
const PLANT_NO: Record<string, string> = { A: '01', B: '02', F: '03', U: '09' }
export const machineCodeOf = (plant: string, serial: number) => `8612${PLANT_NO[plant]}${String(serial).padStart(9, '0')}`

/** Attachment id of a vehicle's picture (opaque to the client). */
export const imageIdOf = (vin: string) => hashText(vin).toString(16).padStart(8, '0') + hashText(`${vin}#pic`).toString(16).padStart(8, '0')

const PROVINCES = ['鄂', '豫', '湘', '粤', '苏', '浙', '川', '冀', '鲁', '皖', '赣', '陕']
function plateOf(vin: string, electric: boolean): string {
  const h = hashText(`${vin}#plate`)
  const digits = String(h % 100000).padStart(5, '0')
  return `${PROVINCES[h % PROVINCES.length]}${'ABCDEFGH'[(h >>> 8) % 8]}${electric ? 'D' : ''}${digits}`
}

const steady = (p: Profile) => !p.neverReported && p.deadMs === Infinity
const healthy = (p: Profile) => steady(p) && !p.persistentFault && !p.neglectsMaintenance
const TRAITS = {
  healthy,
  alarm: (p: Profile) => steady(p) && p.persistentFault !== null && !p.neglectsMaintenance,
  maintenance: (p: Profile) => steady(p) && p.neglectsMaintenance && !p.persistentFault,
  neverReported: (p: Profile) => p.neverReported,
} as const

function findSerial(model: ModelInfo, year: number, plant: string, from: number, trait: keyof typeof TRAITS): number {
  for (let serial = from; serial < from + 100_000; serial++) {
    if (TRAITS[trait](profileOf(makeVin(model, year, plant, serial)))) return serial
  }
  throw new Error(`no ${trait} vehicle near serial ${from}`)
}

interface Planned {
  model: ModelInfo
  year: number
  plant: string
  serial: number
  nickname: string | null
  picture: boolean
}

const plan = (model: number, year: number, plant: string, from: number, trait: keyof typeof TRAITS, nickname: string | null, picture = true): Planned => ({
  model: MODELS[model],
  year,
  plant,
  serial: findSerial(MODELS[model], year, plant, from, trait),
  nickname,
  picture,
})

export interface DemoVehicle {
  vin: string
  machineCode: string
  nickname: string | null
  imageId: string | null
}

const toDemo = (p: Planned): DemoVehicle => {
  const vin = makeVin(p.model, p.year, p.plant, p.serial)
  return { vin, machineCode: machineCodeOf(p.plant, p.serial), nickname: p.nickname, imageId: p.picture ? imageIdOf(vin) : null }
}

let planned: ReturnType<typeof buildPlan> | null = null

function buildPlan() {
  const owner = {
    electric: plan(7, 2023, 'A', 100, 'healthy', '电动轻卡 武汉城配'),
    alarm: plan(0, 2022, 'A', 200, 'alarm', '老张的牵引车'),
    maintenance: plan(4, 2022, 'A', 300, 'maintenance', '渣土车3号'),
    neverReported: plan(5, 2024, 'A', 400, 'neverReported', '新搅拌车（待激活）'),
    noNickname: plan(2, 2023, 'A', 500, 'healthy', null),
    noPicture: plan(3, 2021, 'A', 600, 'healthy', '冷链厢车', false),
  }
  const otherOwner = {
    granted: plan(1, 2023, 'B', 100, 'healthy', '王师傅的牵引车'),
    expiredGrant: plan(6, 2024, 'B', 200, 'healthy', '电动重卡'),
    plain: plan(2, 2022, 'B', 300, 'healthy', '王家厢车'),
  }
  return { owner, otherOwner }
}

function demoPlan() {
  planned ??= buildPlan()
  return planned
}

/** Unbound vehicles that the named phone can add by device code. */
export const UNBOUND = [
  { model: 2, year: 2025, serial: 1, buyer: 'owner' },
  { model: 7, year: 2025, serial: 2, buyer: 'owner' },
  { model: 0, year: 2025, serial: 3, buyer: 'newOwner' },
  { model: 4, year: 2025, serial: 4, buyer: 'newOwner' },
] as const

/** The demo vehicles by role, for tests and for other areas' seeds. */
export function demoVehicles() {
  const p = demoPlan()
  const map = <T extends Record<string, Planned>>(o: T) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, toDemo(v)])) as { [K in keyof T]: DemoVehicle }
  return {
    owner: map(p.owner),
    otherOwner: map(p.otherOwner),
    unbound: UNBOUND.map((u) => ({
      vin: makeVin(MODELS[u.model], u.year, 'U', u.serial),
      machineCode: machineCodeOf('U', u.serial),
      buyerPhone: demoUser(u.buyer).phone!,
    })),
    fleet: (i: number) => makeVin(MODELS[i % MODELS.length], 2021 + (i % 6), 'F', i),
  }
}

/** Fills the vehicles of every scenario: the demo accounts' vehicles, follows and grants. */
export function seedVehicles(ctx: Ctx): void {
  const now = ctx.now()
  const insert = ctx.db.prepare(
    `INSERT INTO vehicles (vin, owner_id, machine_code, nickname, plate, type_name, model_name, image_id, buyer_phone, created_at, bound_at)
     VALUES (@vin, @owner, @code, @nickname, @plate, @typeName, @modelName, @imageId, @buyer, @created, @bound)`,
  )
  const add = (p: Planned, owner: number | null, buyer: string | null, age: number) => {
    const d = toDemo(p)
    insert.run({
      vin: d.vin,
      owner,
      code: d.machineCode,
      nickname: d.nickname,
      plate: plateOf(d.vin, p.model.fuel === 'E'),
      typeName: p.model.typeName,
      modelName: p.model.modelName,
      imageId: d.imageId,
      buyer,
      created: now - 400 * DAY,
      bound: owner === null ? null : now - age,
    })
    return d.vin
  }
  const ownerId = demoUser('owner').id
  const otherId = demoUser('otherOwner').id
  const fleetId = demoUser('fleet').id
  const p = demoPlan()

  const ownerVins = Object.values(p.owner).map((v, i) => add(v, ownerId, demoUser('owner').phone, i * DAY))
  const otherVins = Object.values(p.otherOwner).map((v, i) => add(v, otherId, demoUser('otherOwner').phone, i * DAY))
  for (const u of UNBOUND) {
    add({ model: MODELS[u.model], year: u.year, plant: 'U', serial: u.serial, nickname: null, picture: true }, null, demoUser(u.buyer).phone, 0)
  }
  const fleetVins: string[] = []
  for (let i = 1; i <= FLEET_SIZE; i++) {
    const model = MODELS[i % MODELS.length]
    const serial = i
    fleetVins.push(
      add({ model, year: 2021 + (i % 6), plant: 'F', serial, nickname: i % 9 === 0 ? null : `车队${String(i).padStart(4, '0')}号`, picture: i % 11 !== 0 }, fleetId, null, i * 60_000),
    )
  }

  const follow = ctx.db.prepare('INSERT INTO vehicle_follows (user_id, vin, created_at) VALUES (?, ?, ?)')
  ownerVins.slice(0, 3).forEach((vin, i) => follow.run(ownerId, vin, now - i * 1000))
  follow.run(otherId, otherVins[0], now)
  fleetVins.slice(0, 6).forEach((vin, i) => follow.run(fleetId, vin, now - i * 1000))

  const grant = ctx.db.prepare(
    'INSERT INTO vehicle_grants (vin, grantee_id, granted_by, start_at, end_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  grant.run(otherVins[0], ownerId, otherId, now - 5 * DAY, now + 85 * DAY, now - 5 * DAY)
  grant.run(otherVins[1], ownerId, otherId, now - 120 * DAY, now - 30 * DAY, now - 120 * DAY)
}
