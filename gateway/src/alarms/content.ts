/**
 * The maintenance plans of the demo fleet as the service manual writes them (HTML shown by the
 * app's rich-text view), and the record a service site writes after doing one.
 *
 * Everything here is the gateway's own text; the few values put into it (dates, readings,
 * the site's city) are escaped all the same, so a future data source cannot inject markup.
 */

export type PlanKind = 'km' | 'life' | 'hours'
export type StrategyType = 'FIRST' | 'ROUTINE'

interface PlanText {
  title: string
  due: string
  items: ReadonlyArray<readonly [string, string]>
  notes: readonly string[]
}

const DIESEL_ENGINE: ReadonlyArray<readonly [string, string]> = [
  ['发动机机油', '更换，使用 CK-4 10W-40 柴油机油，加注量以油尺上下刻线之间为准'],
  ['机油滤清器', '更换'],
  ['燃油粗滤器（油水分离器）', '更换滤芯，排放积水'],
  ['燃油精滤器', '更换'],
  ['空气滤清器', '检查主滤芯，清洁集尘盘；进气阻力指示器报警时更换'],
  ['冷却液', '检查液位与冰点，不足时补加同型号长效冷却液'],
  ['传动皮带', '检查张紧度与磨损'],
]

const CHASSIS: ReadonlyArray<readonly [string, string]> = [
  ['制动系统', '检查制动蹄片厚度、制动气室及管路密封；调整制动间隙'],
  ['储气筒', '排放积水，检查干燥器工作'],
  ['转向系统', '检查转向油液位、转向拉杆球头间隙'],
  ['轮胎', '检查胎压、花纹深度与异常磨损，紧固车轮螺母'],
  ['底盘润滑', '各润滑点加注锂基润滑脂'],
  ['灯光与仪表', '检查全车灯光、喇叭及仪表报警灯'],
]

const AFTERTREATMENT: ReadonlyArray<readonly [string, string]> = [
  ['尿素（DEF）', '检查液位及品质，清洁尿素箱滤网'],
  ['后处理系统', '读取故障码，检查排气管路及传感器接头'],
]

const FIRST_DRIVELINE: ReadonlyArray<readonly [string, string]> = [
  ['变速箱齿轮油', '首次更换（磨合期）'],
  ['驱动桥齿轮油', '首次更换（磨合期），清洁通气塞'],
  ['底盘紧固', '按规定力矩复紧 U 型螺栓、传动轴、发动机悬置及驾驶室翻转机构螺栓'],
]

const ROUTINE_DRIVELINE: ReadonlyArray<readonly [string, string]> = [
  ['变速箱齿轮油', '检查油位，每 90000 公里更换'],
  ['驱动桥齿轮油', '检查油位，每 90000 公里更换'],
  ['离合器', '检查踏板自由行程及助力器'],
]

const MIXER: ReadonlyArray<readonly [string, string]> = [
  ['搅拌筒减速机', '检查齿轮油位，首保时更换'],
  ['液压系统', '检查液压油位、油管及接头有无渗漏；清洁回油滤网'],
  ['搅拌筒托轮', '检查磨损，加注润滑脂'],
  ['进出料口', '清除结块混凝土'],
]

const EV: ReadonlyArray<readonly [string, string]> = [
  ['动力电池包', '检查外观、固定支架及防护底板；读取单体电压与温度一致性'],
  ['高压系统', '绝缘电阻检测（不低于 500Ω/V），检查高压线束、插接件及维修开关'],
  ['电机及控制器', '检查冷却液液位与管路，清洁散热器'],
  ['充电口', '检查充电插座端子有无烧蚀，清洁防尘盖'],
  ['电动空压机', '检查工作噪声与打气时间，排放储气筒积水'],
  ['低压蓄电池', '检查电压及接线柱紧固'],
]

const PLANS: Record<PlanKind, Record<StrategyType, PlanText>> = {
  km: {
    FIRST: {
      title: '首次保养（走合期保养）',
      due: '新车行驶 5000 公里时进行，请在提醒后 1000 公里内到岚拓授权服务站完成。',
      items: [...DIESEL_ENGINE, ...FIRST_DRIVELINE, ...AFTERTREATMENT, ...CHASSIS],
      notes: ['首保免收工时费，凭行驶证及保养手册办理。', '走合期内请勿超载，车速不超过 80 公里/小时。'],
    },
    ROUTINE: {
      title: '常规保养',
      due: '首保后每行驶 30000 公里进行一次。',
      items: [...DIESEL_ENGINE, ...ROUTINE_DRIVELINE, ...AFTERTREATMENT, ...CHASSIS],
      notes: ['在多尘或重载工况下，空气滤清器与机油的更换周期应缩短一半。', '请使用岚拓原厂配件，非原厂配件造成的损坏不在保修范围内。'],
    },
  },
  hours: {
    FIRST: {
      title: '首次保养（走合期保养）',
      due: '发动机累计工作 100 小时时进行。',
      items: [...DIESEL_ENGINE, ...MIXER, ...FIRST_DRIVELINE, ...CHASSIS],
      notes: ['首保免收工时费。', '搅拌车怠速作业时间长，请以仪表工作小时为准安排保养。'],
    },
    ROUTINE: {
      title: '常规保养',
      due: '首保后每工作 500 小时进行一次。',
      items: [...DIESEL_ENGINE, ...MIXER, ...ROUTINE_DRIVELINE, ...CHASSIS],
      notes: ['每日收车后请冲洗搅拌筒及料斗，防止混凝土结块。'],
    },
  },
  life: {
    FIRST: {
      title: '首次保养',
      due: '新车投入使用满 3 个月时进行。',
      items: [...EV, ...CHASSIS],
      notes: ['首保免收工时费。', '高压部件须由持证人员在断电状态下检修，请勿自行拆卸。'],
    },
    ROUTINE: {
      title: '常规保养',
      due: '首保后每使用 6 个月进行一次。',
      items: [...EV, ['减速器润滑油', '检查油位，每 24 个月更换'], ...CHASSIS],
      notes: ['长期停放时请保持电量在 50% 左右，并每月充电一次。', '高压部件须由持证人员在断电状态下检修，请勿自行拆卸。'],
    },
  },
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function itemTable(items: ReadonlyArray<readonly [string, string]>, head: readonly [string, string] = ['项目', '内容']): string {
  const rows = items.map(([a, b]) => `<tr><td style="padding:6px 8px;border:1px solid #e5e7eb;white-space:nowrap;">${escapeHtml(a)}</td><td style="padding:6px 8px;border:1px solid #e5e7eb;">${escapeHtml(b)}</td></tr>`)
  return (
    `<table style="width:100%;border-collapse:collapse;font-size:14px;">` +
    `<thead><tr><th style="padding:6px 8px;border:1px solid #e5e7eb;background:#f5f7fa;text-align:left;">${escapeHtml(head[0])}</th>` +
    `<th style="padding:6px 8px;border:1px solid #e5e7eb;background:#f5f7fa;text-align:left;">${escapeHtml(head[1])}</th></tr></thead>` +
    `<tbody>${rows.join('')}</tbody></table>`
  )
}

/** The content of a maintenance plan. */
export function planContent(kind: PlanKind, type: StrategyType): string {
  const plan = PLANS[kind][type]
  return [
    `<h3 style="margin:0 0 8px;">${escapeHtml(plan.title)}</h3>`,
    `<p>${escapeHtml(plan.due)}</p>`,
    itemTable(plan.items),
    `<p style="margin-top:12px;"><strong>温馨提示</strong></p>`,
    `<ul>${plan.notes.map((n) => `<li>${escapeHtml(n)}</li>`).join('')}</ul>`,
  ].join('')
}

export interface WorkRecord {
  kind: PlanKind
  type: StrategyType
  /** local date and time of the work, "YYYY-MM-DD HH:mm" */
  doneAt: string
  /** odometer at the work, km (null when the unit had not reported) */
  odometer: number | null
  /** hour meter at the work, for hour plans */
  hours: number | null
  siteName: string
  technician: string
  advice: string
}

/** The record a service site writes after the work: when, where, at what reading, and what was done. */
export function workContent(w: WorkRecord): string {
  const plan = PLANS[w.kind][w.type]
  const lines: Array<[string, string]> = [
    ['保养类型', w.type === 'FIRST' ? '首保' : '常规保养'],
    ['完成时间', w.doneAt],
  ]
  if (w.odometer !== null) lines.push(['进站里程', `${Math.round(w.odometer).toLocaleString('en-US')} 公里`])
  if (w.hours !== null) lines.push(['工作小时', `${Math.round(w.hours)} 小时`])
  lines.push(['服务站', w.siteName], ['服务技师', w.technician])
  return [
    `<h3 style="margin:0 0 8px;">${escapeHtml(plan.title)}完成记录</h3>`,
    lines.map(([k, v]) => `<p style="margin:0 0 4px;">${escapeHtml(k)}：${escapeHtml(v)}</p>`).join(''),
    `<p style="margin-top:12px;"><strong>已完成项目</strong></p>`,
    itemTable(
      plan.items.map(([name]) => [name, '已完成'] as const),
      ['项目', '结果'],
    ),
    `<p style="margin-top:12px;"><strong>技师建议</strong></p>`,
    `<p>${escapeHtml(w.advice)}</p>`,
  ].join('')
}

export const ADVICE: readonly string[] = [
  '车辆状况良好，请按时进行下次保养。',
  '前轮胎外侧磨损略快，建议下次保养时做四轮定位。',
  '制动蹄片剩余厚度约 6 毫米，建议 20000 公里内更换。',
  '空气滤清器积尘较多，工况多尘时请缩短清洁周期。',
  '蓄电池电压偏低，建议检查车辆长时间停放时的用电设备。',
]

export const TECHNICIANS: readonly string[] = ['刘志强', '陈海波', '赵永军', '孙明', '周建华', '吴国庆']
