import { DAY } from '../time'

/**
 * The maker's demo content: activities (the home banners), announcements and articles. Times are
 * given in days relative to the moment the database is seeded, so a new demo database always has
 * current banners and a sensible order of articles.
 *
 * Picture paths are relative to the content host's image folder (`/images/`); pictures inside the
 * HTML bodies are written as "/images/..." and made absolute when served.
 */

export interface DemoActivity {
  type: string
  title: string
  summary: string
  imagePath: string
  /** days from the seed time; negative is in the past */
  startDay: number
  endDay: number
  content: string
}

export interface DemoAnnouncement {
  title: string
  content: string
  startDay: number
}

export interface DemoArticle {
  type: string
  title: string
  summary: string
  imagePath: string
  author: string
  startDay: number
  viewCount: number
  content: string
}

export const ARTICLE_TYPES: Record<string, string> = {
  NEWS: '新闻动态',
  TIPS: '用车知识',
  GUIDE: '使用指南',
}

const img = (file: string, alt: string) => `<p><img src="/images/content/${file}" alt="${alt}"></p>`

export const DEMO_ACTIVITIES: DemoActivity[] = [
  {
    type: 'TOP',
    title: '春季服务月：全国网点免费车辆检测',
    summary: '活动期间到店即可享受制动、轮胎、灯光与电气系统免费检测。',
    imagePath: 'content/banner-service-month.jpg',
    startDay: -12,
    endDay: 48,
    content: [
      '<p>春季是跑长途的旺季，也是车辆隐患集中暴露的时候。即日起至活动结束，岚拓全国授权服务网点为岚拓卡车车主提供<b>免费车辆检测</b>。</p>',
      img('banner-service-month.jpg', '春季服务月'),
      '<h3>检测项目</h3>',
      '<ul><li>制动系统：制动片厚度、气压管路密封、ABS 自检</li><li>轮胎：胎压、花纹深度、异常磨损</li><li>灯光与电气：大灯、转向灯、蓄电池电压</li><li>冷却系统：冷却液液位与冰点</li></ul>',
      '<p>到店时出示 App 内的车辆信息即可登记，检测约需 <b>40 分钟</b>。检测中发现需要更换的配件享受工时九折。</p>',
      '<p>在“服务”页可以查看离您最近的服务网点，一键导航或拨打电话预约。</p>',
    ].join(''),
  },
  {
    type: 'TOP',
    title: '电子围栏上线：车辆进出实时提醒',
    summary: '为常去的装货点、停车场画一个圈，车辆驶入或驶出就提醒您。',
    imagePath: 'content/banner-fence.jpg',
    startDay: -6,
    endDay: 90,
    content: [
      '<p>新版岚拓车管家带来了<b>电子围栏</b>：在地图上以装货点、停车场或项目工地为中心画一个圆，半径可选 500 米、1000 米或 2000 米。</p>',
      img('banner-fence.jpg', '电子围栏'),
      '<p>把车辆绑定到围栏后，车辆<b>驶入</b>或<b>驶出</b>围栏时平台都会记录一条告警，在围栏详情里可以按时间查看。</p>',
      '<p>活动期间首次创建围栏并绑定车辆的车主，可在服务网点领取一次免费空调滤芯更换。</p>',
    ].join(''),
  },
  {
    type: 'TOP',
    title: '安全驾驶月：平稳驾驶赢保养礼包',
    summary: '本月无急加速、急刹车记录的车辆，可获赠机油保养一次。',
    imagePath: 'content/banner-safe-driving.jpg',
    startDay: -3,
    endDay: 27,
    content: [
      '<p>安全是最好的效益。本月开展<b>安全驾驶月</b>活动，平台根据车辆上报的数据统计急加速、急刹车和超速次数。</p>',
      img('banner-safe-driving.jpg', '安全驾驶月'),
      '<p>活动结束时，月行驶里程超过 <b>3000 公里</b>且无超速记录的车辆，车主可到任一服务网点领取机油保养礼包一份。</p>',
      '<p>祝各位师傅一路平安！</p>',
    ].join(''),
  },
  {
    type: 'TOP',
    title: '冬季关怀行动：防冻液免费补加',
    summary: '冬季关怀行动已结束，感谢各位车主的参与。',
    imagePath: 'content/banner-service-month.jpg',
    startDay: -120,
    endDay: -60,
    content: '<p>冬季关怀行动已经结束，感谢各位车主的参与。更多活动请关注首页。</p>',
  },
]

export const DEMO_ANNOUNCEMENTS: DemoAnnouncement[] = [
  { title: '春季服务月', content: '春季服务月活动进行中，全国服务网点免费检测制动与轮胎，欢迎预约到店。', startDay: -12 },
  { title: '系统维护', content: '系统维护通知：本周六 00:00 至 04:00 平台升级维护，期间车辆数据可能延迟显示。', startDay: -4 },
  { title: '新版上线', content: '岚拓车管家新版已上线：新增电子围栏驶入驶出提醒，欢迎升级体验。', startDay: -1 },
]

export const DEMO_ARTICLES: DemoArticle[] = [
  {
    type: 'TIPS',
    title: '冬季用车：柴油车冷启动前要做的准备',
    summary: '气温低于零下时，燃油、蓄电池和预热系统决定了早上能不能顺利打着火。',
    imagePath: '',
    author: '岚拓服务中心',
    startDay: -40,
    viewCount: 1302,
    content: [
      '<p>北方冬季清晨气温常在零下十几度，柴油车冷启动困难是很多师傅的烦恼。出车前做好下面几件事，能少走很多弯路。</p>',
      '<p><b>一、换用合适标号的柴油。</b>气温低于 0℃ 时使用 -10 号柴油，低于 -10℃ 时使用 -20 号或更低标号，避免燃油析蜡堵塞滤清器。</p>',
      '<p><b>二、检查蓄电池。</b>低温下蓄电池容量明显下降，电压低于 24V（24V 系统）时应及时充电或更换。</p>',
      '<p><b>三、充分预热。</b>打开钥匙等待预热指示灯熄灭后再启动，每次启动不超过 10 秒，两次之间间隔 30 秒以上。</p>',
      '<p>如果连续三次都不能启动，请不要硬打，可拨打服务热线获得救援。</p>',
    ].join(''),
  },
  {
    type: 'TIPS',
    title: '夏季高温，卡车轮胎这样检查',
    summary: '胎压、花纹深度和胎侧裂纹，是高温季节出车前必须看的三项。',
    imagePath: 'content/article-tire.jpg',
    author: '岚拓服务中心',
    startDay: -30,
    viewCount: 2841,
    content: [
      '<p>路面温度超过 60℃ 时，满载卡车的轮胎温度会迅速升高，胎压异常或磨损严重的轮胎更容易爆胎。</p>',
      img('article-tire.jpg', '轮胎检查'),
      '<p><b>胎压：</b>在轮胎冷态下测量，按车辆铭牌标注的气压充气。不要在跑热后给轮胎放气，热胎气压偏高是正常现象。</p>',
      '<p><b>花纹深度：</b>转向轮花纹深度不少于 <b>3.2 毫米</b>，其他轮胎不少于 1.6 毫米，接近磨损标记就该换了。</p>',
      '<p><b>胎侧：</b>检查有无鼓包、裂纹和割伤，双胎之间有没有夹石子。</p>',
      '<p>长途行驶中每隔两小时停车休息时，顺便用手背试一试轮毂温度，烫手明显的要检查制动是否拖滞。</p>',
    ].join(''),
  },
  {
    type: 'TIPS',
    title: '新能源重卡电池保养的五个要点',
    summary: '合理充电、控制温度、定期均衡，让动力电池用得更久。',
    imagePath: 'content/article-battery.jpg',
    author: '新能源技术部',
    startDay: -24,
    viewCount: 1967,
    content: [
      '<p>动力电池是新能源重卡最贵的部件。养成好的用车习惯，电池的衰减可以明显变慢。</p>',
      img('article-battery.jpg', '动力电池'),
      '<ol><li><b>避免长期满电或亏电停放：</b>停放超过一周时，电量保持在 50% 到 70% 之间。</li>',
      '<li><b>快充之后适当慢充：</b>每月至少进行一次完整的慢充，帮助电池管理系统校准电量。</li>',
      '<li><b>关注电池温度：</b>在车辆详情的实时页面可以看到单体最高、最低温度，温差过大请到店检查。</li>',
      '<li><b>关注单体电压一致性：</b>最高与最低单体电压相差超过 0.3V 时，需要进行均衡维护。</li>',
      '<li><b>高温天气避免暴晒后立即快充。</b></li></ol>',
    ].join(''),
  },
  {
    type: 'GUIDE',
    title: '车队管理：用轨迹回放核对每一趟运输',
    summary: '选好时间段，轨迹回放能还原车辆走过的路线、停留点和速度。',
    imagePath: 'content/article-track.jpg',
    author: '车联网运营部',
    startDay: -17,
    viewCount: 845,
    content: [
      '<p>对车队管理者来说，核对运输路线是日常工作。岚拓车管家的<b>轨迹回放</b>可以帮您快速完成。</p>',
      img('article-track.jpg', '轨迹回放'),
      '<p>打开车辆详情，切换到“轨迹”页，选择开始和结束时间，地图上会画出这段时间的行驶路线，起点和终点分别标记。</p>',
      '<p>点击播放，车辆图标会沿路线移动，可以调整播放速度。拖动进度条能直接跳到某个时刻，查看当时的速度和位置。</p>',
      '<p>配合<b>里程日历</b>，还可以按月查看每天的行驶里程，方便结算运费和安排保养。</p>',
    ].join(''),
  },
  {
    type: 'NEWS',
    title: '安全提示：谨防冒充客服的钓鱼短信和链接',
    summary: '岚拓不会通过短信链接索要验证码或密码，收到可疑信息请直接删除。',
    imagePath: 'content/article-security.jpg',
    author: '岚拓客户服务部',
    startDay: -12,
    viewCount: 3320,
    // A sample of the pages fraudsters send, kept verbatim: the app's HTML view must neutralise it.
    content: [
      '<p>近期有不法分子冒充“岚拓客服”，以<b>补贴发放</b>、<b>车辆年审</b>等名义发送短信，诱导车主点击链接并填写验证码。</p>',
      img('article-security.jpg', '安全提示'),
      '<p>下面是一条被拦截的钓鱼内容的原样片段，供大家辨认：</p>',
      '<blockquote><p>【岚拓车管家】您的车辆补贴已到账，<a href="javascript:window.__contentLinkRan=1;alert(\'钓鱼链接\')">点击领取补贴</a>。</p>',
      '<img src="/images/content/not-there.png" alt="二维码" onerror="window.__contentOnerrorRan=1;alert(\'图片脚本\')">',
      '<script>window.__contentScriptRan=1;alert(\'页面脚本\')</script></blockquote>',
      '<p>请记住：岚拓<b>不会</b>通过短信或电话索要您的短信验证码和登录密码，App 的所有功能都在 App 内完成。</p>',
      '<p>如果您已经泄露了验证码，请尽快在“系统设置”中修改密码，并拨打服务热线。</p>',
    ].join(''),
  },
  {
    type: 'GUIDE',
    title: '电子围栏怎么用：三步守住车辆活动范围',
    summary: '画圈、选提醒方式、绑定车辆，三步设置好电子围栏。',
    imagePath: 'content/article-fence.jpg',
    author: '车联网运营部',
    startDay: -6,
    viewCount: 1288,
    content: [
      '<p>电子围栏适合用来看管停车场、装卸点和固定线路上的车辆。设置只要三步：</p>',
      img('article-fence.jpg', '电子围栏'),
      '<p><b>第一步：画圈。</b>在首页点“电子围栏”，点右下角的加号，在地图上拖动到围栏中心，选择半径 500、1000 或 2000 米。</p>',
      '<p><b>第二步：选提醒方式。</b>“驶入”表示车辆进入围栏时告警，“驶出”表示离开围栏时告警。</p>',
      '<p><b>第三步：绑定车辆。</b>在围栏详情里选择要看管的车辆，之后的进出记录都会出现在围栏告警里。</p>',
    ].join(''),
  },
  {
    type: 'TIPS',
    title: '保养提醒来了怎么办？读懂保养里程与周期',
    summary: '保养提醒按里程和时间两个条件计算，先到哪个就提醒哪个。',
    imagePath: 'content/article-maintenance.jpg',
    author: '岚拓服务中心',
    startDay: -3,
    viewCount: 976,
    content: [
      '<p>车辆详情的“保养”页会列出每一项保养的提醒。平台按<b>行驶里程</b>和<b>间隔时间</b>两个条件计算，哪个先到就先提醒。</p>',
      img('article-maintenance.jpg', '保养提醒'),
      '<p>以发动机机油为例：首保在 <b>5000 公里</b>或 3 个月，之后每 3 万公里或 6 个月更换一次。长期跑山区、工地的车辆建议缩短周期。</p>',
      '<p>收到提醒后，可以在“服务”页找到最近的服务网点预约；保养完成后，网点会在系统中登记，提醒随之更新。</p>',
    ].join(''),
  },
  {
    type: 'NEWS',
    title: '岚拓车管家 1.1.5 版本更新说明',
    summary: '新增电子围栏和车主授权，优化车辆地图和轨迹回放。',
    imagePath: 'content/article-app.jpg',
    author: '岚拓车管家团队',
    startDay: -1,
    viewCount: 512,
    content: [
      '<p>岚拓车管家 1.1.5 版本已经发布，本次更新内容如下：</p>',
      img('article-app.jpg', '新版本'),
      '<ul><li><b>电子围栏：</b>画圈看管车辆，驶入驶出都有记录；</li>',
      '<li><b>车主授权：</b>按手机号把车辆授权给司机或家人查看，有效期 90 天，可随时收回；</li>',
      '<li><b>车辆地图：</b>按在线、报警状态筛选，支持按车辆名称或终端编号搜索；</li>',
      '<li><b>意见反馈：</b>可以附上最多五张图片，回复会显示在反馈详情里。</li></ul>',
      '<p>安卓手机打开 App 时会自动提示更新，iOS 请前往 App Store 更新。</p>',
    ].join(''),
  },
  {
    // scheduled: not listed until its time comes
    type: 'NEWS',
    title: '秋季服务月预告',
    summary: '秋季服务月即将开始，敬请期待。',
    imagePath: '',
    author: '岚拓服务中心',
    startDay: 20,
    viewCount: 0,
    content: '<p>秋季服务月即将开始，敬请期待。</p>',
  },
]

/** The article of the list above whose body carries a script, an onerror handler and a javascript: link. */
export const SANITISING_ARTICLE_TITLE = '安全提示：谨防冒充客服的钓鱼短信和链接'

export const daysFrom = (base: number, days: number) => base + days * DAY
