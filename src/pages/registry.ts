import type { Component } from 'vue'
import type { PageDef, WindowSettings } from '@/platform/nav'

/**
 * Every page that can be shown, in order; the first row is the entry page. A page's view is
 * the file at its path under src/pages; a path whose file does not exist yet shows the
 * pending page.
 */
type Row = [path: string, window: WindowSettings]

const fixed = (title: string, extra: Partial<WindowSettings> = {}): WindowSettings => ({ titleBar: 'fixed', title, ...extra })
const drawn = (extra: Partial<WindowSettings> = {}): WindowSettings => ({ titleBar: 'page', ...extra })
const tab = (extra: Partial<WindowSettings> = {}): WindowSettings => drawn({ tab: true, backLeavesApp: true, ...extra })

export const PAGE_ROWS: Row[] = [
  ['/pages/welcome', drawn({ backLeavesApp: true })],
  ['/pages/home/home', tab({ pullDownRefresh: true })],
  ['/pages/cars/cars', tab()],
  ['/pages/server/server', tab({ noBounce: true })],
  ['/pages/mine/mine', tab({ noBounce: true })],
  ['/pages/fence/home', fixed('电子围栏')],
  ['/pages/fence/fence', fixed('围栏详情')],
  ['/pages/fence/vehicle', fixed('关联车辆')],
  ['/pages/fence/add', fixed('添加围栏')],
  ['/pages/empower/home', fixed('授权设备列表')],
  ['/pages/empower/record', fixed('授权记录')],
  ['/pages/activity/detail', fixed('活动详情')],
  ['/pages/articles/detail', fixed('资讯详情', { noBounce: true })],
  ['/pages/feedback/home', fixed('反馈记录', { noBounce: true, titleButtons: [{ text: '我要反馈', width: 88, color: '#3861D5', fontSize: 15 }] })],
  ['/pages/feedback/add', fixed('我要反馈')],
  ['/pages/feedback/detail', fixed('反馈详情')],
  ['/pages/setting/home', fixed('系统设置')],
  ['/pages/setting/password', fixed('修改密码')],
  ['/pages/setting/message', fixed('新消息设置')],
  ['/pages/setting/about', fixed('关于我们')],
  ['/pages/login/login', drawn()],
  ['/pages/cars/detail/carDetail', { titleBar: 'set', title: '' }],
  ['/pages/cars/detail/maintenanceDetail', { titleBar: 'set', title: '' }],
  ['/pages/server/nearby', fixed('附近网点', { noBounce: true })],
  ['/pages/mine/message', fixed('消息中心')],
  ['/pages/mine/contact', fixed('联系我们')],
  ['/pages/cars/addCar', fixed('添加车辆')],
  ['/pages/cars/editVehicleName', fixed('修改车辆昵称')],
  ['/pages/home/moreCars', fixed('重点关注车辆')],
  ['/pages/home/moreNews', drawn()],
  ['/pages/master/list', fixed('我的车辆')],
  ['/pages/master/add', fixed('车辆实名', { noBounce: true, titleBarColor: '#3861D5', titleTextColor: '#FFFFFF' })],
  ['/pages/master/driver', fixed('上传行驶证')],
  ['/pages/master/manIdentity', fixed('上传身份证')],
  ['/pages/master/orgBusiness', fixed('上传营业执照')],
  ['/pages/master/orgIdentity', fixed('上传身份证')],
  ['/pages/master/orgPower', fixed('上传授权书')],
  ['/pages/master/confirm', fixed('信息确认')],
  ['/pages/master/notice', fixed('实名制责任告知书')],
  ['/pages/master/sign', drawn({ noBounce: true })],
  ['/pages/master/sensitiveInfo', fixed('敏感个人信息收集使用说明')],
  ['/pages/master/promiseInfo', fixed('用户车联网卡入网承诺书')],
  ['/pages/master/loading', drawn({ noBounce: true })],
  ['/pages/master/back', drawn({ noBounce: true })],
  ['/pages/master/living', fixed('活体检测')],
  ['/pages/master/feedback', fixed('提交成功')],
  ['/pages/transfer/start', fixed('车辆过户')],
  ['/pages/transfer/living', fixed('活体检测')],
  ['/pages/transfer/feedback', fixed('提交成功', { noBounce: true })],
  ['/pages/common/WebView', fixed('活体检测', { titleButtons: [{ kind: 'close', float: 'left', color: '#FFFFFF' }] })],
  ['/pages/login/privacyPolicy', fixed('隐私政策')],
  ['/pages/login/userAgreement', fixed('用户协议')],
]

export const TAB_BAR = {
  color: '#41485D',
  selectedColor: '#3861D5',
  backgroundColor: '#ffffff',
  list: [
    { text: '首页', pagePath: '/pages/home/home', icon: 'icon-home' },
    { text: '车辆', pagePath: '/pages/cars/cars', icon: 'icon-vehicle' },
    { text: '服务', pagePath: '/pages/server/server', icon: 'icon-service' },
    { text: '我的', pagePath: '/pages/mine/mine', icon: 'icon-mine' },
  ],
}

export const WINDOW_DEFAULTS = {
  titleBarColor: '#FFFFFF',
  titleTextColor: '#000000',
  backgroundColor: '#F0F2F5',
}

type Loader = () => Promise<{ default: Component }>

const views = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./**/components/**'])
const pending: Loader = () => import('./common/Pending.vue')

export function buildPageDefs(): PageDef[] {
  return PAGE_ROWS.map(([path, window]) => ({
    path,
    window,
    load: (views[`.${path.slice('/pages'.length)}.vue`] as Loader | undefined) ?? pending,
  }))
}
