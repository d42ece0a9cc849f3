import { describe, expect, it } from 'vitest'
import { hasAlarm, isOnline, markerPicture, MARKER_FAULT, MARKER_OFFLINE, MARKER_ONLINE, MARKER_WORKING, type StatusFields } from './vehicleStatus'

const ON = { code: 'ONLINE' }

describe('status rules', () => {
  it.each<[string, StatusFields, boolean, boolean, string]>([
    ['no onlineStatus record', {}, false, false, MARKER_OFFLINE],
    ['onlineStatus null', { onlineStatus: null }, false, false, MARKER_OFFLINE],
    ['another code', { onlineStatus: { code: 'OFFLINE' } }, false, false, MARKER_OFFLINE],
    ['lower-case code is not online', { onlineStatus: { code: 'online' } }, false, false, MARKER_OFFLINE],
    ['online', { onlineStatus: ON }, true, false, MARKER_ONLINE],
    ['online and due for maintenance', { onlineStatus: ON, maintainStatus: true }, true, false, MARKER_WORKING],
    ['offline and due for maintenance', { maintainStatus: 1 }, false, false, MARKER_WORKING],
    ['online, maintenance and alarm: alarm wins', { onlineStatus: ON, maintainStatus: true, alarmStatus: true }, true, true, MARKER_FAULT],
    ['offline with alarm', { alarmStatus: 1 }, false, true, MARKER_FAULT],
    ['flags as text "1"', { alarmStatus: '1' }, false, true, MARKER_FAULT],
    ['flags as text "0" are unset', { onlineStatus: ON, alarmStatus: '0', maintainStatus: '0' }, true, false, MARKER_ONLINE],
    ['flags false / 0 are unset', { alarmStatus: false, maintainStatus: 0 }, false, false, MARKER_OFFLINE],
  ])('%s', (_name, v, online, alarm, pic) => {
    expect(isOnline(v)).toBe(online)
    expect(hasAlarm(v)).toBe(alarm)
    expect(markerPicture(v)).toBe(pic)
  })

  it('the detail record tells maintenance by maintainState, not maintainStatus', () => {
    expect(markerPicture({ onlineStatus: ON, maintainState: true }, 'maintainState')).toBe(MARKER_WORKING)
    expect(markerPicture({ onlineStatus: ON, maintainStatus: true }, 'maintainState')).toBe(MARKER_ONLINE)
    expect(markerPicture({ onlineStatus: ON, maintainState: true })).toBe(MARKER_ONLINE)
  })

  it('no record at all is offline without alarm', () => {
    expect(isOnline(undefined)).toBe(false)
    expect(markerPicture(null)).toBe(MARKER_OFFLINE)
  })
})
