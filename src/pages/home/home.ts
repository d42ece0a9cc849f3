import { computed, reactive } from 'vue'
import { appGlobal } from '@/config'
import { nav, platform, toast } from '@/platform'
import { emit } from '@/platform/events'
import { stopPullDownRefresh } from '@/platform/page'
import type { PageEntry } from '@/platform/nav'
import { arrivedHomeLoads, getCars, takeHomeLoads, type ActivityRecord, type AnnouncementRecord, type ArticleRecord, type ContentPage } from '@/api/content'
import { cancelFocusCar, startDetailLoads, type VehicleRecord } from '@/api/vehicle'
import { useUserStore } from '@/state'
import { storedUserType } from '@/persisted/stored'
import { NON_OWNER } from '@/persisted/keys'
import { toQueryString } from '@/utils/query'

/** The home tab: banners, shortcuts, the scrolling announcement, followed vehicles and the newest articles. */

export interface MenuItem {
  title: string
  /** name of the icon drawn above the title */
  icon: string
  /** page path the shortcut leads to */
  path: string
  /** refused to a non-owner user */
  ownerOnly: boolean
}

export const MENU: readonly MenuItem[] = Object.freeze([
  { title: '添加车辆', icon: 'add-o', path: '/pages/master/add', ownerOnly: true },
  { title: '电子围栏', icon: 'aim', path: '/pages/fence/home', ownerOnly: false },
  { title: '服务网点', icon: 'location-o', path: '/pages/server/server', ownerOnly: false },
  { title: '车主授权', icon: 'manager-o', path: '/pages/empower/home', ownerOnly: true },
  { title: '实名认证', icon: 'idcard', path: '/pages/master/list', ownerOnly: true },
])

export const SCROLL_TICK_MS = 33
/** width taken for a text or box that cannot be measured */
export const FALLBACK_WIDTH = 300
export const NO_RIGHT_TEXT = '无查看权限'

export const ACTIVITY_PAGE = '/pages/activity/detail'
export const CAR_DETAIL_PAGE = '/pages/cars/detail/carDetail'
export const MORE_CARS_PAGE = '/pages/home/moreCars'
export const MORE_NEWS_PAGE = '/pages/home/moreNews'
export const CARS_TAB = '/pages/cars/cars'
export const SERVER_TAB = '/pages/server/server'

/** Widths of the announcement text and of its box, read after the text has been laid out. */
export interface Measured {
  textWidth: number | null
  boxWidth: number | null
}

export interface HomeDeps {
  /** Waits for the next layout and measures; a value that cannot be read is null. */
  measure: () => Promise<Measured>
  /** the page's entry, to end the pull-down animation */
  entry?: Pick<PageEntry, 'refreshing'>
}

/** The announcement line's text: numbered "1、" "2、" ... only when there are two or more. */
export function announcementText(list: readonly string[]): string {
  if (list.length < 2) return list[0] ?? ''
  return list.map((t, i) => `${i + 1}、${t}`).join('\u3000\u3000')
}

const usable = (w: number | null | undefined) => (typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : FALLBACK_WIDTH)

export function createHome(deps: HomeDeps) {
  const state = reactive({
    bannerList: [] as ActivityRecord[],
    menuData: MENU.map((m) => ({ ...m })),
    slideList: [] as string[],
    carsList: [] as VehicleRecord[],
    infoList: [] as ArticleRecord[],
    messageLeft: 0,
    messageWidth: 0,
    messageViewWidth: 0,
    isReady: false,
    prefix: appGlobal.APP_IMAGE_URL,
  })
  // the one repeating task of the page; kept outside the reactive state
  let timer: ReturnType<typeof setInterval> | null = null
  // every start of the scroll gets a number, so a measurement that comes back after a newer
  // start (or after the page went away) starts nothing
  let scrollSeq = 0
  let unloaded = false

  const messageText = computed(() => announcementText(state.slideList))

  function stopScroll() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick() {
    state.messageLeft -= 1
    if (state.messageLeft <= -state.messageWidth) state.messageLeft = state.messageViewWidth
  }

  /** (Re)starts the announcement scroll; the text goes on from where it stood. */
  async function scrollMessage() {
    const seq = ++scrollSeq
    stopScroll()
    let m: Measured = { textWidth: null, boxWidth: null }
    try {
      m = await deps.measure()
    } catch {
      // a failed measurement counts as unmeasured
    }
    if (seq !== scrollSeq || unloaded) return
    stopScroll()
    state.messageWidth = usable(m.textWidth)
    state.messageViewWidth = usable(m.boxWidth)
    timer = setInterval(tick, SCROLL_TICK_MS)
  }

  function showCars(list: VehicleRecord[]) {
    if (Array.isArray(list)) state.carsList = list
  }

  function showInfo(page: ContentPage<ArticleRecord>) {
    if (Array.isArray(page?.items)) state.infoList = page.items
  }

  function showBanner(list: ActivityRecord[]) {
    if (Array.isArray(list)) state.bannerList = list
  }

  // the announcement answer on the line, so the same answer shown again restarts nothing
  let slider: ContentPage<AnnouncementRecord> | null = null
  function showSlider(page: ContentPage<AnnouncementRecord>) {
    if (!Array.isArray(page?.items) || page === slider) return
    slider = page
    state.slideList = page.items.map((a) => (a?.content === undefined || a?.content === null ? '' : String(a.content)))
    if (!state.slideList.length) {
      // the line is hidden: nothing left to scroll
      scrollSeq++
      stopScroll()
    } else if (state.isReady) {
      void scrollMessage()
    }
  }

  /** Shows one block's answer once it comes; a failure was reported by the REST client and the block keeps what it showed. */
  async function showWhenAnswered<T>(answer: Promise<T>, show: (v: T) => void) {
    try {
      show(await answer)
    } catch {
      // reported by the REST client
    }
  }

  const getCarsBlock = (answer: Promise<VehicleRecord[]> = getCars()) => showWhenAnswered(answer, showCars)

  // Answers the app's entry asked for ahead that are already here go into the page's first
  // render: one layout of the page with its blocks, rather than one without them and at once
  // another (each carousel measures itself, forcing a layout, whenever its slides change).
  const early = arrivedHomeLoads()
  if (early.cars) showCars(early.cars)
  if (early.info) showInfo(early.info)
  if (early.banner) showBanner(early.banner)
  if (early.broadcast) showSlider(early.broadcast)

  /**
   * The four loads, in flight together; each answer sets only its own block. The first query
   * reads the loads the app's entry started before this page's code had arrived.
   */
  function query(): Promise<void> {
    const loads = takeHomeLoads()
    return Promise.all([
      getCarsBlock(loads.cars),
      showWhenAnswered(loads.info, showInfo),
      showWhenAnswered(loads.banner, showBanner),
      showWhenAnswered(loads.broadcast, showSlider),
    ]).then(() => undefined)
  }

  function load() {
    void useUserStore().getRole()
  }

  function ready() {
    state.isReady = true
    if (state.slideList.length) void scrollMessage()
  }

  function show() {
    void query()
  }

  function pullDownRefresh() {
    void query()
    // the animation ends at once, without waiting for the answers
    if (deps.entry) stopPullDownRefresh(deps.entry as PageEntry)
  }

  function unload() {
    unloaded = true
    scrollSeq++
    stopScroll()
  }

  function menuClick(item: Pick<MenuItem, 'title' | 'path'>) {
    const refused = ['车主授权', '实名认证', '添加车辆']
    if (storedUserType() === NON_OWNER && refused.includes(item.title)) return toast(NO_RIGHT_TEXT, 1500)
    if (item.title === '添加车辆') return nav().open('/pages/master/add')
    if (item.title === '服务网点') return nav().switchTab(SERVER_TAB)
    nav().open(item.path.startsWith('/') ? item.path : `/${item.path}`)
  }

  function bannerClick(item: ActivityRecord) {
    if (item?.id === undefined || item.id === null || item.id === '') return
    nav().open(`${ACTIVITY_PAGE}${toQueryString({ id: item.id })}`)
  }

  function carClick(car: VehicleRecord) {
    if (car?.vin) startDetailLoads(String(car.vin))
    nav().open(`${CAR_DETAIL_PAGE}${toQueryString({ imageId: car.imageId, vin: car.vin, vehicleName: car.vehicleName, machineCode: car.machineCode })}`)
  }

  async function cancelFollow(car: VehicleRecord) {
    const answer = await platform().ui.modal({ title: '取消关注', content: '确定取消关注这台车？' })
    if (!answer.confirm) return
    try {
      await cancelFocusCar(car)
    } catch {
      return
    }
    void getCarsBlock()
    emit('refreshCarList')
  }

  const goAddCar = () => nav().switchTab(CARS_TAB)
  const moreCars = () => nav().open(MORE_CARS_PAGE)
  const moreNews = () => nav().open(MORE_NEWS_PAGE)
  const imageUrl = (path: unknown) => `${state.prefix}${path ?? ''}`

  return {
    state,
    messageText,
    /** whether the scroll timer runs (tests) */
    get scrolling() {
      return timer !== null
    },
    query,
    scrollMessage,
    load,
    ready,
    show,
    pullDownRefresh,
    unload,
    menuClick,
    bannerClick,
    carClick,
    cancelFollow,
    goAddCar,
    moreCars,
    moreNews,
    imageUrl,
  }
}
