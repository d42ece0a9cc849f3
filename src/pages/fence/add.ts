import { computed, reactive } from 'vue'
import { nav, platform, toast } from '@/platform'
import type { PageEntry, Query } from '@/platform/nav'
import { setTitle } from '@/platform/page'
import { add, edit, getDetailFence, type FenceForm, type FenceId } from '@/api/fence'
import { coordinateOf } from '@/utils/coordinate'
import { fenceDrawing, type FenceMapHandle, type LatLng } from '@/components/map/FenceMap/FenceMap'

export const DEFAULT_CENTRE: LatLng = { latitude: 31.32751, longitude: 118.8921 }
export const DEFAULT_SCALE = 14
export const VALIDATION_TOAST_MS = 1500

export const radiusData = [
  { text: '500米', value: '500' },
  { text: '1000米', value: '1000' },
  { text: '2000米', value: '2000' },
]
export const typeData = [
  { text: '驶入', value: 1 },
  { text: '驶出', value: 0 },
]

/** The fence editor: a pin and circle on the map and the name, radius and direction form. */
export function createFenceAdd(entry?: PageEntry) {
  const state = reactive({
    detailId: '' as FenceId | '',
    scale: DEFAULT_SCALE,
    center: { ...DEFAULT_CENTRE },
    marker: { ...DEFAULT_CENTRE },
    formData: { name: '', radius: '500', alarmType: 1 as number },
    isSubmitting: false,
    /** the user placed the pin himself: a late position or detail answer must not move it */
    placed: false,
  })
  let mapContext: FenceMapHandle | null = null
  let gone = false

  const drawing = computed(() => fenceDrawing(state.marker, Number(state.formData.radius)))

  function onLoad(query: Query) {
    if (query.id) {
      state.detailId = query.id
      if (entry) setTitle(entry, '修改围栏')
    }
  }

  /** The map is there: load the fence, or put the pin at the phone's position. */
  async function onReady(handle: FenceMapHandle | null) {
    mapContext = handle
    if (state.detailId !== '') {
      try {
        const f = await getDetailFence(state.detailId)
        const lat = coordinateOf(f?.lat)
        const lng = coordinateOf(f?.lng)
        if (gone || !f) return
        if (lat !== null && lng !== null && !state.placed) {
          state.center = { latitude: lat, longitude: lng }
          state.marker = { latitude: lat, longitude: lng }
          mapContext?.moveTo(state.marker)
        }
        state.formData.name = f.name === undefined || f.name === null ? '' : String(f.name)
        if (f.radius !== undefined && f.radius !== null && f.radius !== '') state.formData.radius = String(f.radius)
        const type = Number(f.alarmType)
        if (f.alarmType !== undefined && f.alarmType !== null && f.alarmType !== '' && Number.isFinite(type)) state.formData.alarmType = type
      } catch {
        // the REST client has shown why; the form keeps its defaults
      }
      return
    }
    try {
      const pos = await platform().place.currentPosition()
      if (gone || state.placed) return
      const latitude = coordinateOf(pos?.latitude)
      const longitude = coordinateOf(pos?.longitude)
      if (latitude === null || longitude === null) return
      state.marker = { latitude, longitude }
      mapContext?.moveTo(state.marker)
    } catch {
      // no position: the pin stays at the default centre, and nothing is reported
    }
  }

  function mapTap(point: LatLng) {
    state.placed = true
    state.marker = { latitude: point.latitude, longitude: point.longitude }
  }

  function setName(v: unknown) {
    state.formData.name = v === undefined || v === null ? '' : String(v)
  }
  function setRadius(v: unknown) {
    state.formData.radius = String(v)
  }
  function setAlarmType(v: unknown) {
    state.formData.alarmType = Number(v)
  }

  /** "确定": the name check, then add or edit; back to the opener once saved. */
  async function save() {
    if (state.isSubmitting) return
    if (state.formData.name === '') {
      toast('请输入围栏名称', VALIDATION_TOAST_MS)
      return
    }
    const body: FenceForm = {
      name: state.formData.name,
      radius: Number(state.formData.radius),
      lat: state.marker.latitude,
      lng: state.marker.longitude,
      alarmType: Number(state.formData.alarmType),
      description: '',
    }
    state.isSubmitting = true
    try {
      if (state.detailId !== '') await edit({ ...body, id: state.detailId })
      else await add(body)
    } catch {
      // reported by the REST client; the input stays and the button can be pressed again
      state.isSubmitting = false
      return
    }
    state.isSubmitting = false
    // the user may have left on his own meanwhile: never close the page below
    if (!gone && (!entry || nav().top === entry)) nav().back()
  }

  function onUnload() {
    gone = true
    mapContext = null
  }

  return { state, drawing, radiusData, typeData, onLoad, onReady, mapTap, setName, setRadius, setAlarmType, save, onUnload }
}
