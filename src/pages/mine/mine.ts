import { computed, reactive } from 'vue'
import { product } from '@/config'
import { nav, platform, toast } from '@/platform'
import { getUserInfo, type AccountRecord } from '@/api/login'
import { storedUserType } from '@/persisted/stored'
import { NON_OWNER } from '@/persisted/keys'
import { refreshUnread, useMessageStore } from '@/state/messages'

/** The personal tab: greeting, real-name card, three shortcuts and the list (feedback, hotline, settings). */

export const NO_RIGHT_TEXT = '无查看权限'
export const MASTER_LIST_PAGE = '/pages/master/list'
export const MESSAGE_PAGE = '/pages/mine/message'

export interface GridItem {
  title: string
  icon: string
  path: string
  ownerOnly: boolean
}

export interface MenuEntry {
  title: string
  icon: string
  /** text at the right, before the arrow */
  rightText?: string
  action: 'feedback' | 'contact' | 'setting'
}

/** The first three characters, " **** ", and the four from the eighth on; "" without a phone. */
export function maskPhone(phone: unknown): string {
  if (phone === undefined || phone === null || phone === '') return ''
  const p = String(phone)
  return `${p.slice(0, 3)} **** ${p.slice(7, 11)}`
}

export function greeting(account: Pick<AccountRecord, 'realName'> | null | undefined): string {
  return account?.realName ? `欢迎您,${account.realName}` : '欢迎您'
}

export function createMine() {
  const state = reactive({
    userInfo: {} as AccountRecord,
    menuGridData: [
      { title: '添加车辆', icon: 'add-o', path: '/pages/master/add', ownerOnly: true },
      { title: '车主授权', icon: 'manager-o', path: '/pages/empower/home', ownerOnly: true },
      { title: '电子围栏', icon: 'aim', path: '/pages/fence/home', ownerOnly: false },
    ] as GridItem[],
    menu: [
      { title: '意见反馈', icon: 'chat-o', action: 'feedback' },
      { title: '联系我们', icon: 'phone-o', rightText: product.hotline, action: 'contact' },
      { title: '系统设置', icon: 'setting-o', action: 'setting' },
    ] as MenuEntry[],
    contactPhone: product.hotline,
  })

  const nonOwner = () => storedUserType() === NON_OWNER
  const hello = computed(() => greeting(state.userInfo))
  const phoneText = computed(() => maskPhone(state.userInfo?.phone))
  const avatar = computed(() => (state.userInfo?.avatar ? String(state.userInfo.avatar) : ''))
  const messages = useMessageStore()
  /** the header badge: unread messages, "99+" above 99, nothing at 0 */
  const unreadText = computed(() => {
    const n = messages.unread.total
    return n > 99 ? '99+' : n > 0 ? String(n) : ''
  })

  /** The account is fetched once, when the tab is first loaded. */
  async function load() {
    try {
      const account = await getUserInfo()
      if (account && typeof account === 'object') state.userInfo = account
    } catch {
      // reported by the REST client; the header keeps "欢迎您", the default avatar and no phone
    }
  }

  function goMaster() {
    if (nonOwner()) return toast(NO_RIGHT_TEXT, 1500)
    nav().open(MASTER_LIST_PAGE)
  }

  function gridClick(item: GridItem) {
    if (nonOwner() && item.ownerOnly) return toast(NO_RIGHT_TEXT, 1500)
    nav().open(item.path)
  }

  function menuClick(entry: MenuEntry) {
    if (entry.action === 'feedback') return nav().open('/pages/feedback/home')
    if (entry.action === 'setting') return nav().open('/pages/setting/home')
    try {
      platform().place.call(state.contactPhone)
    } catch (e) {
      // a call the phone refuses is not reported to the user
      console.warn('phone call not placed', (e as Error)?.message)
    }
  }

  function openMessages() {
    nav().open(MESSAGE_PAGE)
  }

  return { state, hello, phoneText, avatar, unreadText, load, show: () => void refreshUnread(), goMaster, gridClick, menuClick, openMessages }
}
