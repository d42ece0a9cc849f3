import type { Static, TSchema } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import type * as empowerApi from '../../src/api/empower'
import type * as fenceApi from '../../src/api/fence'
import type * as masterApi from '../../src/api/master'
import type * as messageApi from '../../src/api/message'
import type * as vehicleApi from '../../src/api/vehicle'
import type { GatewayApp } from '../src/app'
import { ALARM_PAGE } from '../src/alarms/replies'
import { FENCE_ALARM_PAGE, FENCE_PAGE, FENCE_RECORD, FENCE_VEHICLE_PAGE } from '../src/fences/replies'
import { GRANTABLE_PAGE, GRANT_PAGE } from '../src/grants/replies'
import { MESSAGE_PAGE, UNREAD_COUNTS } from '../src/messages/replies'
import { BUSINESS_SAVED_ANSWER, LICENCE_ANSWER, REALNAME_PAGE, STEP_ANSWER } from '../src/realname/replies'
import { answerFaults } from '../src/schemas'
import { MAP_ANSWER, MAP_RECORD, TRACK_ANSWER, VEHICLE_DETAIL, VEHICLE_PAGE, VEHICLE_RECORD } from '../src/vehicles/replies'
import { demoVehicles } from '../src/vehicles'
import { sessionFor, testApp } from './session'

/**
 * The contract between the gateway's answers and the client that reads them. The compiler
 * checks each handler against its route's response schema, and the gateway's tests check every
 * answer against it as it goes out (testApp's `checkAnswers`); here each schema is held against
 * what the client's operation in src/api says it reads. A schema that promises a field of
 * another kind than the client's type, or leaves out a field the client names, fails to
 * compile (`npm run typecheck`, and the type check of this file in the unit tests).
 */

/** What the client's operation resolves to. */
type ReadBy<F extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<F>>
/** The fields a type names, its index signature (`[key: string]: unknown`) left out. */
type Named<T> = keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
/** Every answer the schema allows is a value of the client's type. */
type Fits<S extends TSchema, C> = [Static<S>] extends [C] ? true : { answer: Static<S>; isNotA: C }
/** ...and the schema names every field the client's type names. */
type Covers<S extends TSchema, C> = Fits<S, C> extends true ? ([Exclude<Named<C>, keyof Static<S>>] extends [never] ? true : { schemaLacks: Exclude<Named<C>, keyof Static<S>> }) : Fits<S, C>
type Item<T> = T extends { items?: Array<infer I> } ? I : never
type Data<T> = T extends { data?: infer D } ? D : never

describe('the answers hold what the client reads', () => {
  it('vehicles: detail, list pages, follows, the map and the track', () => {
    expectTypeOf<Covers<typeof VEHICLE_DETAIL, ReadBy<typeof vehicleApi.detail>>>().toEqualTypeOf<true>()
    expectTypeOf<Fits<typeof VEHICLE_PAGE, ReadBy<typeof vehicleApi.getList>>>().toEqualTypeOf<true>()
    expectTypeOf<Fits<typeof VEHICLE_PAGE, ReadBy<typeof vehicleApi.getwebList>>>().toEqualTypeOf<true>()
    expectTypeOf<Fits<typeof MAP_ANSWER, Exclude<ReadBy<typeof vehicleApi.getMap>, ArrayBuffer>>>().toEqualTypeOf<true>()
    expectTypeOf<Fits<typeof TRACK_ANSWER, Exclude<ReadBy<typeof vehicleApi.getTrackData>, ArrayBuffer>>>().toEqualTypeOf<true>()
  })

  it('alarms', () => {
    expectTypeOf<Fits<typeof ALARM_PAGE, ReadBy<typeof vehicleApi.getAlarmList>>>().toEqualTypeOf<true>()
  })

  it('fences: the list, one fence, its alarms and vehicles', () => {
    expectTypeOf<Fits<typeof FENCE_PAGE, ReadBy<typeof fenceApi.getList>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<typeof FENCE_RECORD, ReadBy<typeof fenceApi.getDetailFence>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<(typeof FENCE_PAGE)['properties']['items']['items'], Item<ReadBy<typeof fenceApi.getList>>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<(typeof FENCE_ALARM_PAGE)['properties']['items']['items'], Item<ReadBy<typeof fenceApi.getFenceAlarms>>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<(typeof FENCE_VEHICLE_PAGE)['properties']['items']['items'], Item<ReadBy<typeof fenceApi.getBindVehicle>>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<(typeof FENCE_VEHICLE_PAGE)['properties']['items']['items'], Item<ReadBy<typeof fenceApi.getUnbindVehicle>>>>().toEqualTypeOf<true>()
  })

  it('grants: the grantable vehicles and the grants of one', () => {
    expectTypeOf<Covers<(typeof GRANTABLE_PAGE)['properties']['items']['items'], Item<ReadBy<typeof empowerApi.getList>>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<(typeof GRANT_PAGE)['properties']['items']['items'], Item<ReadBy<typeof empowerApi.getRecord>>>>().toEqualTypeOf<true>()
  })

  it('messages: the list and the unread counts', () => {
    expectTypeOf<Covers<(typeof MESSAGE_PAGE)['properties']['items']['items'], Item<ReadBy<typeof messageApi.getMessageList>>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<typeof UNREAD_COUNTS, ReadBy<typeof messageApi.getUnreadCount>>>().toEqualTypeOf<true>()
  })

  it('real-name: the list and the saved documents', () => {
    expectTypeOf<Covers<(typeof REALNAME_PAGE)['properties']['items']['items'], Item<ReadBy<typeof masterApi.getList>>>>().toEqualTypeOf<true>()
    expectTypeOf<Fits<typeof LICENCE_ANSWER, ReadBy<typeof masterApi.saveDriveLicenseInfo>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<(typeof LICENCE_ANSWER)['properties']['data']['anyOf'][0], NonNullable<Data<ReadBy<typeof masterApi.saveDriveLicenseInfo>>>>>().toEqualTypeOf<true>()
    expectTypeOf<Covers<(typeof STEP_ANSWER)['properties']['data']['anyOf'][0], NonNullable<Data<ReadBy<typeof masterApi.saveIcardInfo>>>>>().toEqualTypeOf<true>()
    expectTypeOf<Fits<typeof BUSINESS_SAVED_ANSWER, ReadBy<typeof masterApi.saveOrgBusinessInfo>>>().toEqualTypeOf<true>()
  })
})

describe('the answers sent as prebuilt bytes fit their schemas', () => {
  let app: GatewayApp
  let fleet: { authorization: string }
  let owner: { authorization: string }
  const T0 = Date.UTC(2026, 2, 10, 4, 0, 0)

  beforeAll(async () => {
    app = await testApp({ now: () => T0 })
    fleet = sessionFor(app, 'fleet')
    owner = sessionFor(app, 'owner')
  })
  afterAll(() => app.close())

  it('the map answer, compressed or not', async () => {
    for (const encoding of ['identity', 'br']) {
      const res = await app.inject({ method: 'POST', url: '/verify-svc/car_owner/vehicle/V1.0/web/map', headers: { ...fleet, 'accept-encoding': encoding }, payload: {} })
      expect(res.statusCode).toBe(200)
      const body = encoding === 'br' ? JSON.parse((await import('node:zlib')).brotliDecompressSync(res.rawPayload).toString()) : res.json()
      expect(body.length).toBeGreaterThan(100)
      expect(answerFaults(MAP_ANSWER, body)).toEqual([])
    }
  })

  it('the track of a day the vehicle drove', async () => {
    const vin = demoVehicles().owner.alarm.vin
    const url = `/customer-app-svc/vehicle/V1.0/${vin}/single/trackdata?beginTime=${T0 - 86_400_000}&endTime=${T0}`
    const res = await app.inject({ method: 'GET', url, headers: owner })
    expect(res.statusCode).toBe(200)
    expect(res.json().length).toBeGreaterThan(100)
    expect(answerFaults(TRACK_ANSWER, res.json())).toEqual([])
  })

  it('names what a misfit answer lacks or adds', () => {
    const marker = { vin: 'V', vehicleName: '', machineCode: 'M', lat: 30, lon: 114, onlineStatus: { code: 'ONLINE', name: '在线' }, alarmStatus: false, maintainStatus: false }
    expect(answerFaults(MAP_RECORD, marker)).toEqual([])
    expect(answerFaults(MAP_RECORD, { ...marker, lat: '30' })[0]).toMatch(/^\/lat/)
    expect(answerFaults(MAP_RECORD, { ...marker, plate: '鄂A' })[0]).toMatch(/does not name/)
    const { machineCode: _, ...without } = marker
    expect(answerFaults(VEHICLE_RECORD, without).length).toBeGreaterThan(0)
  })
})
