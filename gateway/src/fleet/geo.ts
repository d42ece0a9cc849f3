/**
 * Places and distances of the simulated fleet: real Chinese cities (centre coordinates,
 * WGS-84, to about a kilometre), the roads between neighbouring ones, and the small amount of
 * plane geometry the simulation needs.
 */

export interface City {
  name: string
  province: string
  lat: number
  lon: number
}

export const CITIES: readonly City[] = [
  { name: '武汉', province: '湖北省', lat: 30.5928, lon: 114.3055 },
  { name: '十堰', province: '湖北省', lat: 32.6292, lon: 110.798 },
  { name: '襄阳', province: '湖北省', lat: 32.009, lon: 112.1225 },
  { name: '宜昌', province: '湖北省', lat: 30.692, lon: 111.2865 },
  { name: '荆州', province: '湖北省', lat: 30.3348, lon: 112.2407 },
  { name: '孝感', province: '湖北省', lat: 30.9245, lon: 113.9569 },
  { name: '鄂州', province: '湖北省', lat: 30.3909, lon: 114.8949 },
  { name: '黄石', province: '湖北省', lat: 30.1995, lon: 115.0389 },
  { name: '随州', province: '湖北省', lat: 31.69, lon: 113.3826 },
  { name: '郑州', province: '河南省', lat: 34.7466, lon: 113.6254 },
  { name: '洛阳', province: '河南省', lat: 34.6197, lon: 112.454 },
  { name: '开封', province: '河南省', lat: 34.7972, lon: 114.3076 },
  { name: '南阳', province: '河南省', lat: 32.9908, lon: 112.5283 },
  { name: '信阳', province: '河南省', lat: 32.147, lon: 114.0913 },
  { name: '西安', province: '陕西省', lat: 34.3416, lon: 108.9398 },
  { name: '长沙', province: '湖南省', lat: 28.2282, lon: 112.9388 },
  { name: '岳阳', province: '湖南省', lat: 29.3571, lon: 113.129 },
  { name: '株洲', province: '湖南省', lat: 27.8274, lon: 113.134 },
  { name: '衡阳', province: '湖南省', lat: 26.893, lon: 112.572 },
  { name: '广州', province: '广东省', lat: 23.1291, lon: 113.2644 },
  { name: '佛山', province: '广东省', lat: 23.0215, lon: 113.1214 },
  { name: '东莞', province: '广东省', lat: 23.0205, lon: 113.7518 },
  { name: '深圳', province: '广东省', lat: 22.5431, lon: 114.0579 },
  { name: '韶关', province: '广东省', lat: 24.8108, lon: 113.5975 },
  { name: '南昌', province: '江西省', lat: 28.6829, lon: 115.8579 },
  { name: '九江', province: '江西省', lat: 29.7051, lon: 116.0019 },
  { name: '合肥', province: '安徽省', lat: 31.8206, lon: 117.2272 },
  { name: '芜湖', province: '安徽省', lat: 31.3529, lon: 118.4331 },
  { name: '南京', province: '江苏省', lat: 32.0603, lon: 118.7969 },
  { name: '无锡', province: '江苏省', lat: 31.4912, lon: 120.3119 },
  { name: '苏州', province: '江苏省', lat: 31.2989, lon: 120.5853 },
  { name: '上海', province: '上海市', lat: 31.2304, lon: 121.4737 },
  { name: '嘉兴', province: '浙江省', lat: 30.7469, lon: 120.7555 },
  { name: '杭州', province: '浙江省', lat: 30.2741, lon: 120.1551 },
  { name: '宁波', province: '浙江省', lat: 29.8683, lon: 121.544 },
  { name: '北京', province: '北京市', lat: 39.9042, lon: 116.4074 },
  { name: '天津', province: '天津市', lat: 39.3434, lon: 117.3616 },
  { name: '保定', province: '河北省', lat: 38.8739, lon: 115.4646 },
  { name: '石家庄', province: '河北省', lat: 38.0428, lon: 114.5149 },
  { name: '太原', province: '山西省', lat: 37.8706, lon: 112.5489 },
  { name: '济南', province: '山东省', lat: 36.6512, lon: 117.1201 },
  { name: '青岛', province: '山东省', lat: 36.0671, lon: 120.3826 },
  { name: '成都', province: '四川省', lat: 30.5728, lon: 104.0668 },
  { name: '绵阳', province: '四川省', lat: 31.4675, lon: 104.6796 },
  { name: '遂宁', province: '四川省', lat: 30.5333, lon: 105.5926 },
  { name: '重庆', province: '重庆市', lat: 29.563, lon: 106.5516 },
  { name: '贵阳', province: '贵州省', lat: 26.647, lon: 106.6302 },
]

const byName = new Map(CITIES.map((c, i) => [c.name, i]))

/** Index of a city by its name; throws on a name that is not in the list (a typo in a table). */
export function cityIndex(name: string): number {
  const i = byName.get(name)
  if (i === undefined) throw new Error(`unknown city ${name}`)
  return i
}

// Neighbouring cities joined by a highway a truck drives in one working day.
const ROADS: ReadonlyArray<[string, string]> = [
  ['十堰', '襄阳'], ['十堰', '西安'], ['襄阳', '武汉'], ['襄阳', '随州'], ['襄阳', '南阳'], ['襄阳', '宜昌'],
  ['随州', '武汉'], ['孝感', '武汉'], ['武汉', '鄂州'], ['鄂州', '黄石'], ['武汉', '岳阳'], ['武汉', '荆州'],
  ['荆州', '宜昌'], ['宜昌', '重庆'], ['武汉', '信阳'], ['信阳', '郑州'], ['南阳', '郑州'], ['南阳', '洛阳'],
  ['郑州', '开封'], ['郑州', '洛阳'], ['洛阳', '西安'], ['郑州', '石家庄'], ['郑州', '济南'], ['郑州', '太原'],
  ['石家庄', '保定'], ['石家庄', '太原'], ['保定', '北京'], ['北京', '天津'], ['天津', '济南'], ['济南', '青岛'],
  ['岳阳', '长沙'], ['长沙', '株洲'], ['株洲', '衡阳'], ['衡阳', '韶关'], ['韶关', '广州'], ['广州', '佛山'],
  ['广州', '东莞'], ['东莞', '深圳'], ['长沙', '南昌'], ['武汉', '九江'], ['九江', '南昌'], ['黄石', '九江'],
  ['武汉', '合肥'], ['合肥', '南京'], ['合肥', '芜湖'], ['芜湖', '南京'], ['南京', '无锡'], ['无锡', '苏州'],
  ['苏州', '上海'], ['上海', '嘉兴'], ['嘉兴', '杭州'], ['杭州', '宁波'], ['重庆', '成都'], ['成都', '绵阳'],
  ['成都', '遂宁'], ['遂宁', '重庆'], ['重庆', '贵阳'], ['苏州', '嘉兴'],
]

/** Neighbours of each city (indexes into CITIES), in table order. */
export const NEIGHBOURS: readonly number[][] = (() => {
  const n: number[][] = CITIES.map(() => [])
  for (const [a, b] of ROADS) {
    const i = cityIndex(a)
    const j = cityIndex(b)
    n[i].push(j)
    n[j].push(i)
  }
  return n
})()

const R_KM = 6371.0088
const RAD = Math.PI / 180

/** Great-circle distance in kilometres. */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD
  const dLon = (lon2 - lon1) * RAD
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2
  return 2 * R_KM * Math.asin(Math.min(1, Math.sqrt(s)))
}

/** Initial bearing from the first point to the second, degrees clockwise from north, 0 to 360. */
export function bearingDeg(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD
  const p2 = lat2 * RAD
  const dl = (lon2 - lon1) * RAD
  const y = Math.sin(dl) * Math.cos(p2)
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl)
  return (Math.atan2(y, x) / RAD + 360) % 360
}

/** Kilometres per degree of latitude and of longitude near a latitude (good within a few hundred km). */
export function kmPerDegree(lat: number): { lat: number; lon: number } {
  return { lat: 110.574, lon: 111.32 * Math.cos(lat * RAD) }
}

/** The point `km` kilometres from a point in a direction (degrees from north); flat-earth, for short hops. */
export function offsetKm(lat: number, lon: number, bearing: number, km: number): [number, number] {
  const k = kmPerDegree(lat)
  return [lat + (Math.cos(bearing * RAD) * km) / k.lat, lon + (Math.sin(bearing * RAD) * km) / k.lon]
}

const COMPASS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']

/** The nearest listed city to a point and the distance to its centre in km. */
export function nearestCity(lat: number, lon: number): { city: City; km: number } {
  let best = 0
  let bestD = Infinity
  const cosLat = Math.cos(lat * RAD)
  for (let i = 0; i < CITIES.length; i++) {
    const c = CITIES[i]
    const dy = c.lat - lat
    const dx = (c.lon - lon) * cosLat
    const d = dx * dx + dy * dy
    if (d < bestD) {
      bestD = d
      best = i
    }
  }
  const city = CITIES[best]
  return { city, km: haversineKm(lat, lon, city.lat, city.lon) }
}

/**
 * A postal-style description of a position: the province and city, and beyond the urban area
 * the direction and distance from the city centre ("河南省信阳市（市区西北约35公里）").
 */
export function describePosition(lat: number, lon: number): string {
  const { city, km } = nearestCity(lat, lon)
  const province = city.province.endsWith('市') && city.province.startsWith(city.name) ? '' : city.province
  const head = `${province}${city.name}市`
  if (km < 12) return head
  const dir = COMPASS[Math.round(bearingDeg(city.lat, city.lon, lat, lon) / 45) % 8]
  return `${head}（市区${dir}约${Math.round(km)}公里）`
}
