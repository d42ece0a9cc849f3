import { computed, reactive } from 'vue'
import { nav, platform } from '@/platform'
import type { PageEntry, Query } from '@/platform/nav'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { directionText, getDetailFence, getFenceAlarms, remove, type FenceAlarmRecord, type FenceId } from '@/api/fence'
import { coordinateOf } from '@/utils/coordinate'
import { fenceDrawing, shiftedCentre, type FenceMapHandle } from '@/components/map/FenceMap/FenceMap'
import { formatDate } from '@/utils/format'
import { toQueryString } from '@/utils/query'
import { PAGE_SIZE } from '@/utils/paging'
import { DEFAULT_CENTRE, DEFAULT_SCALE } from './add'
import { BINDING_PAGE, EDITOR_PAGE, countOf } from './home'

/** Delay after the map is built before the view is moved so the fence stands above the panel. */
export const SHIFT_DELAY_MS = 1000

/** What an alarm row shows; the direction is the fence's current one. */
export function alarmRow(a: FenceAlarmRecord, alarmType: unknown) {
  const time = formatDate(a.beginTime)
  const dir = directionText(alarmType)
  return { time, title: `${dir}围栏`, sentence: `车辆${a.machineCode ?? ''}在${time}时${dir}围栏，请悉知！` }
}

/** The fence detail: the fence on the map, its figures, its alarms, delete and edit. */
export function createFenceDetail(entry?: PageEntry) {
  const state = reactive({
    detailId: '' as FenceId,
    isLoading: true,
    scale: DEFAULT_SCALE,
    center: { ...DEFAULT_CENTRE },
    fenceDetail: {
      id: '' as FenceId,
      title: '',
      radius: 500 as number | string,
      alarmType: '' as number | string,
      vehicleCount: 0 as number | string,
      messageCount: 0 as number | string,
      latitude: null as number | null,
      longitude: null as number | null,
    },
    messageTotal: 0,
    pageNo: 1,
    pageSize: PAGE_SIZE,
    /** bumped each time the map is built again */
    mapKey: 0,
    isDeleting: false,
  })

  const alarms = (page: number, pageSize: number) => {
    state.pageNo = page
    state.pageSize = pageSize
    return getFenceAlarms({ fenceId: state.detailId, page, pageSize })
  }
  const list = createPagedList<FenceAlarmRecord>({ load: alarms, pageSize: PAGE_SIZE })
  const drawing = computed(() => fenceDrawing(state.fenceDetail, state.fenceDetail.radius))
  const direction = computed(() => directionText(state.fenceDetail.alarmType))

  let mapContext: FenceMapHandle | null = null
  let shiftTimer: ReturnType<typeof setTimeout> | null = null
  let fetchSeq = 0
  let gone = false

  function stopShift() {
    if (shiftTimer) clearTimeout(shiftTimer)
    shiftTimer = null
  }

  function onLoad(query: Query) {
    state.detailId = query.id ?? ''
    // page 1 decides whether the list is shown at all; its rows go to the list
    void list.reload({
      indicator: false,
      first: async () => {
        const answer = await alarms(1, PAGE_SIZE)
        const total = Number(answer?.total)
        if (!gone && Number.isFinite(total) && total >= 0) state.messageTotal = total
        return answer
      },
    })
  }

  /** Every show: the fence again (the map is built again), then the shift once it is there. */
  async function fetchFence() {
    const seq = ++fetchSeq
    stopShift()
    state.isLoading = true
    try {
      const f = await getDetailFence(state.detailId)
      if (gone || seq !== fetchSeq) return
      const lat = coordinateOf(f?.lat)
      const lng = coordinateOf(f?.lng)
      if (lat !== null && lng !== null) state.center = { latitude: lat, longitude: lng }
      Object.assign(state.fenceDetail, {
        id: f?.id ?? state.detailId,
        title: f?.name ?? '',
        radius: f?.radius ?? 500,
        alarmType: f?.alarmType ?? '',
        vehicleCount: countOf(f?.vehicleAmount),
        messageCount: countOf(f?.alarmAmt),
        latitude: lat,
        longitude: lng,
      })
      state.mapKey++
      state.isLoading = false
      if (lat !== null && lng !== null) {
        shiftTimer = setTimeout(() => {
          shiftTimer = null
          const region = mapContext?.region()
          if (region) mapContext?.moveTo(shiftedCentre({ latitude: lat, longitude: lng }, region))
        }, SHIFT_DELAY_MS)
      }
    } catch {
      if (gone || seq !== fetchSeq) return
      state.mapKey++
      state.isLoading = false
    }
  }

  function onShow() {
    void fetchFence()
  }

  function setMap(handle: FenceMapHandle | null) {
    mapContext = handle
  }

  const openBinding = () => nav().open(`${BINDING_PAGE}${toQueryString({ id: String(state.detailId) })}`)
  const openEdit = () => nav().open(`${EDITOR_PAGE}${toQueryString({ id: String(state.detailId) })}`)

  /** "删除": confirmed in the modal; back to the list once deleted. */
  async function deleteFence() {
    if (state.isDeleting) return
    state.isDeleting = true
    try {
      const { confirm } = await platform().ui.modal({ title: '提示', content: '确定删除此围栏吗？' })
      if (!confirm) return
      await remove([state.detailId])
      if (!gone && (!entry || nav().top === entry)) nav().back()
    } catch {
      // the REST client has shown why; the page stays
    } finally {
      state.isDeleting = false
    }
  }

  function onHide() {
    stopShift()
  }

  function onUnload() {
    gone = true
    stopShift()
    mapContext = null
  }

  return { state, list, drawing, direction, onLoad, onShow, onHide, onUnload, setMap, fetchFence, openBinding, openEdit, deleteFence }
}
