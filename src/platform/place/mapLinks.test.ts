/*
 * Checks the links built for map applications: which datum they state, how name and address are
 * joined and encoded, and which positions are refused.
 */
import { describe, expect, it } from 'vitest'
import { nativeMapLink, placeLabel, webMapLink } from './mapLinks'

const site = { latitude: 31.2304, longitude: 121.4737, name: '岚拓服务站 上海浦东站', address: '上海市浦东新区川沙路5558号', datum: 'WGS84' as const }
const AMAP = 'https://uri.amap.com/marker?position={lng},{lat}&name={label}&coordinate={coordinate}&callnative=0'

describe('navigation links', () => {
  it('the web link states its coordinate system and carries the name and the address', () => {
    const url = new URL(webMapLink(AMAP, site))
    expect(url.searchParams.get('position')).toBe('121.4737,31.2304')
    expect(url.searchParams.get('coordinate')).toBe('wgs84')
    expect(url.searchParams.get('name')).toBe('岚拓服务站 上海浦东站 上海市浦东新区川沙路5558号')
    // GCJ-02 is written gaode for {coordinate} but keeps its own name for {datum}.
    expect(webMapLink('x?c={coordinate}&d={datum}', { ...site, datum: 'GCJ02' })).toBe('x?c=gaode&d=GCJ02')
    // The ampersand must be encoded, or it would start a new parameter; a missing address leaves
    // its value empty.
    expect(webMapLink('n={name}&a={address}', { latitude: 1, longitude: 2, name: 'A&B' })).toBe('n=A%26B&a=')
  })

  it('the label leaves out what is empty', () => {
    // A name of one space counts as empty, so no stray separator precedes the address.
    expect([placeLabel({ ...site, address: '' }), placeLabel({ latitude: 0, longitude: 0, name: ' ', address: 'X路' })]).toEqual(['岚拓服务站 上海浦东站', 'X路'])
  })

  it('Android gets a geo: pin labelled with name and address; iOS Apple Maps with the address', () => {
    expect(nativeMapLink('android', site)).toBe(`geo:0,0?q=31.2304,121.4737(${encodeURIComponent('岚拓服务站 上海浦东站 上海市浦东新区川沙路5558号')})`)
    // Swapping the custom scheme for https lets URL parse and decode the query like that of a web
    // link.
    const ios = new URL(nativeMapLink('ios', site).replace('maps://', 'https://maps/'))
    expect([ios.searchParams.get('q'), ios.searchParams.get('ll'), ios.searchParams.get('address')]).toEqual([site.name, '31.2304,121.4737', site.address])
  })

  it('the system map is never handed a GCJ-02 position, which it would read as WGS-84', () => {
    expect(() => nativeMapLink('android', { ...site, datum: 'GCJ02' })).toThrow()
  })
})
