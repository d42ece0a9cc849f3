import { describe, expect, it } from 'vitest'
import { hasAlarm, markerPicture, onlineBadge, MARKER_FAULT, MARKER_OFFLINE, MARKER_ONLINE, MARKER_WORKING, type StatusFields } from './vehicleStatus'

const ON = { code: 'ONLINE' }

describe('status rules', () => {
  it.each<[string, StatusFields, '在线' | '离线', boolean, string]>([
    ['no onlineStatus record', {}, '离线', false, MARKER_OFFLINE],
    ['onlineStatus null', { onlineStatus: null }, '离线', false, MARKER_OFFLINE],
    ['another code', { onlineStatus: { code: 'OFFLINE' } }, '离线', false, MARKER_OFFLINE],
    ['lower-case code is not online', { onlineStatus: { code: 'online' } }, '离线', false, MARKER_OFFLINE],
    ['online', { onlineStatus: ON }, '在线', false, MARKER_ONLINE],
    ['online and due for maintenance', { onlineStatus: ON, maintainStatus: true }, '在线', false, MARKER_WORKING],
    ['offline and due for maintenance', { maintainStatus: 1 }, '离线', false, MARKER_WORKING],
    ['online, maintenance and alarm: alarm wins', { onlineStatus: ON, maintainStatus: true, alarmStatus: true }, '在线', true, MARKER_FAULT],
    ['offline with alarm', { alarmStatus: 1 }, '离线', true, MARKER_FAULT],
    ['flags as text "1"', { alarmStatus: '1' }, '离线', true, MARKER_FAULT],
    ['flags as text "0" are unset', { onlineStatus: ON, alarmStatus: '0', maintainStatus: '0' }, '在线', false, MARKER_ONLINE],
    ['flags false / 0 are unset', { alarmStatus: false, maintainStatus: 0 }, '离线', false, MARKER_OFFLINE],
  ])('%s', (_name, v, badge, alarm, pic) => {
    expect(onlineBadge(v)).toBe(badge)
    expect(hasAlarm(v)).toBe(alarm)
    expect(markerPicture(v)).toBe(pic)
  })

  it('the detail record tells maintenance by maintainState, not maintainStatus', () => {
    expect(markerPicture({ onlineStatus: ON, maintainState: true }, 'maintainState')).toBe(MARKER_WORKING)
    expect(markerPicture({ onlineStatus: ON, maintainStatus: true }, 'maintainState')).toBe(MARKER_ONLINE)
    expect(markerPicture({ onlineStatus: ON, maintainState: true })).toBe(MARKER_ONLINE)
  })

  it('no record at all is offline without alarm', () => {
    expect(onlineBadge(undefined)).toBe('离线')
    expect(markerPicture(null)).toBe(MARKER_OFFLINE)
  })
})
