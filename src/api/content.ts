import request from '@/provider/request'
import type { VehicleRecord } from './vehicle'

/**
 * The content service module (activities, announcements, articles) and the followed
 * vehicles of the home tab. Every operation goes through the main REST client without the
 * loading indicator; the client reports failures itself.
 */

/** An activity: a banner of the home tab and the activity reader. */
export interface ActivityRecord {
  id?: string | number
  title?: string
  /** picture path relative to APP_IMAGE_URL */
  imagePath?: string
  /** rich text (HTML) */
  content?: string
  [key: string]: unknown
}

export interface AnnouncementRecord {
  /** one line of plain text */
  content?: string
  [key: string]: unknown
}

export interface ArticleRecord {
  id?: string | number
  title?: string
  /** picture path relative to APP_IMAGE_URL, may be empty */
  imagePath?: string
  /** publication time */
  startTime?: string | number
  createBy?: { data?: { realName?: string } | null } | null
  /** rich text (HTML), in the reader */
  content?: string
  [key: string]: unknown
}

export interface ContentPage<T> {
  items?: T[]
  total?: number
}

// an identifier is one path segment, whatever it holds
const seg = (v: string | number) => encodeURIComponent(String(v))

/** The activities shown as banners; the body is the list. */
export const getBanner = () => request.get<ActivityRecord[]>('/content-svc/activity/V1.0/valid/activity', { type: 'TOP' })

/** The newest announcement (one page of one). */
export const getBroadcastList = () => request.post<ContentPage<AnnouncementRecord>>('/content-svc/announcement/V1.0/app/page', { page: 1, pageSize: 1 })

/** The vehicles the user follows; the body is the list. */
export const getCars = () => request.get<VehicleRecord[]>('/customer-app-svc/vehicle/V1.0/index')

/** One page of articles, newest first. */
export const getInfoList = (q: { page: number; pageSize: number }) =>
  request.post<ContentPage<ArticleRecord>>('/content-svc/articles/V1.0/app/page', { type: '', page: q.page, pageSize: q.pageSize })

export const getInfoDetail = (id: string | number) => request.get<ArticleRecord>(`/content-svc/articles/V1.0/${seg(id)}/view`)

export const getActivityDetail = (id: string | number) => request.get<ActivityRecord>(`/content-svc/activity/V1.0/${seg(id)}/view`)

/** The four loads of the home tab, each still in flight. */
export interface HomeLoads {
  cars: Promise<VehicleRecord[]>
  info: Promise<ContentPage<ArticleRecord>>
  banner: Promise<ActivityRecord[]>
  broadcast: Promise<ContentPage<AnnouncementRecord>>
}

const homeLoads = (): HomeLoads => ({
  cars: getCars(),
  info: getInfoList({ page: 1, pageSize: 3 }),
  banner: getBanner(),
  broadcast: getBroadcastList(),
})

/** The answers of the four loads, those that have arrived. */
export type HomeAnswers = { [K in keyof HomeLoads]?: Awaited<HomeLoads[K]> }

let started: HomeLoads | null = null
let arrived: HomeAnswers = {}

/**
 * Starts the home tab's four loads ahead of its view: the app's entry calls it as soon as it
 * knows a session is stored, so the answers travel while the page's code is still loading.
 */
export function startHomeLoads() {
  const loads = homeLoads()
  const seen: Record<string, unknown> = {}
  // the client reports its own failures; until the tab takes these, a failure is nobody's
  // to handle, and must not surface as an unhandled rejection
  for (const [name, p] of Object.entries(loads) as Array<[string, Promise<unknown>]>) p.then((v) => (seen[name] = v), () => undefined)
  started = loads
  arrived = seen as HomeAnswers
}

/** What the loads started ahead, and not taken yet, have answered so far. */
export function arrivedHomeLoads(): HomeAnswers {
  return started ? { ...arrived } : {}
}

/** The loads started ahead, once; afterwards (and without them) four new ones. */
export function takeHomeLoads(): HomeLoads {
  const loads = started ?? homeLoads()
  started = null
  arrived = {}
  return loads
}
