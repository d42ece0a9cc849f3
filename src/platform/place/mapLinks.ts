import type { MapPlace } from './index'

/**
 * The links that hand a place to a map application for navigation. Each carries the place's
 * name and address as well as its position, and the position's datum: stated in the link
 * where the link has a word for it, and otherwise WGS-84, the datum those links are defined in.
 */

/** The label a map app shows for the place: the name, and the address after it. */
export function placeLabel(p: MapPlace): string {
  return [p.name, p.address].map((s) => (s ?? '').trim()).filter(Boolean).join(' ')
}

/**
 * The web map page of `template` for a place. Placeholders: {lat} {lng} the position, {datum}
 * its datum ("WGS84", "GCJ02"), {coordinate} the same in AMap's words ("wgs84", "gaode"),
 * {name} {address} {label} (both together), each written URL-encoded.
 */
export function webMapLink(template: string, p: MapPlace): string {
  const datum = p.datum ?? 'WGS84'
  const values: Record<string, string> = {
    lat: String(p.latitude),
    lng: String(p.longitude),
    datum,
    coordinate: datum === 'GCJ02' ? 'gaode' : 'wgs84',
    name: encodeURIComponent(p.name ?? ''),
    address: encodeURIComponent(p.address ?? ''),
    label: encodeURIComponent(placeLabel(p)),
  }
  return template.replace(/\{(lat|lng|datum|coordinate|name|address|label)\}/g, (_, k: string) => values[k])
}

/**
 * The system map's link on a phone: Apple Maps' URL with the name as its query, the position
 * and the address (iOS), or a geo: URI with a labelled pin (Android). Both take WGS-84
 * positions (geo: URIs are defined in it); a GCJ-02 position is refused rather than sent off.
 */
export function nativeMapLink(os: 'ios' | 'android' | string, p: MapPlace): string {
  if ((p.datum ?? 'WGS84') !== 'WGS84') throw new Error('openLocation:fail the system map takes WGS-84 positions')
  const ll = `${p.latitude},${p.longitude}`
  if (os === 'ios') {
    const q = encodeURIComponent(p.name || placeLabel(p) || ll)
    const address = p.address ? `&address=${encodeURIComponent(p.address)}` : ''
    return `maps://?q=${q}&ll=${ll}${address}`
  }
  const label = placeLabel(p).replace(/[()]/g, ' ')
  return `geo:0,0?q=${ll}(${encodeURIComponent(label)})`
}
