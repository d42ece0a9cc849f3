import { product } from '@/config'
import { nav, platform, toast } from '@/platform'

/** The service tab: the repair hotline and the nearby service sites. */

export const NEARBY_PAGE = '/pages/server/nearby'

export interface ServiceEntry {
  title: string
  note: string
  icon: string
  action: 'hotline' | 'nearby'
}

export const SERVICE_ENTRIES: readonly ServiceEntry[] = [
  { title: '一键报修', note: '拨打400电话，一键报修，快速响应。', icon: '/static/server/icon-repair.png', action: 'hotline' },
  { title: '附近网点', note: '快速定位附近的网点信息，提供便捷服务。', icon: '/static/server/icon-nearby.png', action: 'nearby' },
]

/** Calls the maker's service hotline; a call the phone cannot place says so. */
export function callHotline() {
  try {
    platform().place.call(product.hotline)
  } catch (e) {
    console.warn('phone call not placed', (e as Error)?.message)
    toast('拨打电话失败', 1500)
  }
}

export function createServer() {
  function tap(entry: ServiceEntry) {
    if (entry.action === 'nearby') return nav().open(NEARBY_PAGE)
    callHotline()
  }
  return { entries: SERVICE_ENTRIES, tap }
}
