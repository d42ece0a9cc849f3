import request from '@/provider/request'

/** The service-site module: the maker's sites near a point. */

/** A service site as the gateway sends it; positions may come as text. */
export interface SiteRecord {
  id: number | string
  name: string
  lat: number | string
  lng: number | string
  contactAddress?: string
  telephoneNumber?: string
  [key: string]: unknown
}

export const getNearby = (point: { lat: number; lng: number }) =>
  request.post<SiteRecord[]>('/customer-app-svc/service/site/V1.0/near/sites/map', { lat: point.lat, lng: point.lng })
