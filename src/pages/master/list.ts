import { reactive } from 'vue'
import { nav, toast } from '@/platform'
import type { PageEntry } from '@/platform/nav'
import { getList, type MasterListItem } from '@/api/master'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { storedUserType } from '@/persisted/stored'
import { NON_OWNER } from '@/persisted/keys'
import { PAGE_SIZE } from '@/utils/paging'

/** The real-name list ("我的车辆"): each vehicle's registration state, a search by VIN, and the ways on. */

export const NO_RIGHT_TEXT = '无查看权限'
export const ADD_PAGE = '/pages/master/add'

export type RowSide = 'transfer' | 'again' | 'flag' | 'none'

/** What a row shows for its state: the flag picture, the owner and reason lines, and its right side. */
export function rowLook(item: MasterListItem) {
  const code = item?.verifyState?.code ?? ''
  const transfer = code === 'TRANSFER' || code === 'TRANSFER_PASS'
  const flag: Record<string, string> = {
    PASS: '/static/master/flag_master@2x.png',
    FAIL: '/static/master/flag_fail@2x.png',
    SUBMIT: '/static/master/flag_audit@2x.png',
    TRANSFER: '/static/master/flag_transfer_no@2x.png',
    TRANSFER_PASS: '/static/master/flag_transfer_pass@2x.png',
  }
  const side: RowSide = code === 'PASS' ? 'transfer' : code === 'FAIL' || code === '' ? 'again' : transfer ? 'flag' : 'none'
  return {
    flag: flag[code] ?? '/static/master/flag_master_no@2x.png',
    ownerLines: transfer,
    reasonLine: code === 'FAIL',
    side,
  }
}

const orDash = (v: unknown) => (v === null || v === undefined || v === '' ? '--' : String(v))

/** The texts of a row, "--" for what is missing. */
export function rowTexts(item: MasterListItem) {
  return {
    plate: orDash(item.licensePlateNumber),
    owner: orDash(item.customerName || item.companyName),
    phone: orDash(item.targetTelephone),
    vin: item.vin ?? '',
    reason: orDash(item.auditDesc),
  }
}

/** The transfer start page of a registered vehicle; nothing after `carNum=` when it has no plate. */
export function transferPath(item: MasterListItem): string {
  return `/pages/transfer/start?vin=${encodeURIComponent(item.vin ?? '')}&carNum=${encodeURIComponent(item.licensePlateNumber ?? '')}`
}

export function createMasterList(_entry?: PageEntry) {
  const state = reactive({ searchText: '', refused: false })
  const list = createPagedList<MasterListItem>({
    pageSize: PAGE_SIZE,
    load: (page, pageSize) => fetchPage({ page, pageSize }),
  })

  async function fetchPage(query: { page: number; pageSize: number; vin?: string }) {
    try {
      const answer = await getList(query)
      return Array.isArray(answer?.items) ? answer.items : []
    } catch {
      // the REST client has shown why; the list shows what it got: nothing
      return []
    }
  }

  /** Opening the page: a non-owner is refused, an owner gets the first page afresh. */
  function onLoad() {
    if (storedUserType() === NON_OWNER) {
      state.refused = true
      toast(NO_RIGHT_TEXT)
      return
    }
    void list.reload({ indicator: false })
  }

  function onPullDownRefresh() {
    if (state.refused) return
    void list.reload()
  }

  /** Every change of the search text asks at once, with the page and size of the latest load. */
  function onSearch(text: unknown) {
    state.searchText = text === null || text === undefined ? '' : String(text)
    if (state.refused) return
    const page = Math.max(1, list.page)
    void list.reload({ first: () => fetchPage({ page, pageSize: list.pageSize, vin: state.searchText }), indicator: false })
  }

  function again() {
    nav().open(ADD_PAGE)
  }

  function transfer(item: MasterListItem) {
    if (rowLook(item).side === 'transfer') nav().open(transferPath(item))
  }

  return { state, list, onLoad, onPullDownRefresh, onSearch, again, transfer, add: again }
}
