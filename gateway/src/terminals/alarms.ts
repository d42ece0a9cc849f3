/** Names of the alarm bits both standards define, as the alarm list shows them. */

/** JT/T 808 location report alarm bits (2019 adds 15-17; 2013 leaves them reserved). */
export const JT808_ALARMS: Readonly<Record<number, string>> = {
  0: '紧急报警',
  1: '超速报警',
  2: '疲劳驾驶报警',
  3: '危险驾驶行为报警',
  4: 'GNSS模块发生故障',
  5: 'GNSS天线未接或被剪断',
  6: 'GNSS天线短路',
  7: '终端主电源欠压',
  8: '终端主电源掉电',
  9: '终端LCD或显示器故障',
  10: 'TTS模块故障',
  11: '摄像头故障',
  12: '道路运输证IC卡模块故障',
  13: '超速预警',
  14: '疲劳驾驶预警',
  15: '违规行驶报警',
  16: '胎压预警',
  17: '右转盲区异常报警',
  18: '当天累计驾驶超时',
  19: '超时停车',
  20: '进出区域',
  21: '进出路线',
  22: '路段行驶时间不足/过长',
  23: '路线偏离报警',
  24: '车辆VSS故障',
  25: '车辆油量异常',
  26: '车辆被盗',
  27: '车辆非法点火',
  28: '车辆非法位移',
  29: '碰撞预警',
  30: '侧翻预警',
  31: '非法开门报警',
}

/** GB/T 32960 general alarm flags (unit 0x07). */
export const GB32960_ALARMS: Readonly<Record<number, string>> = {
  0: '温度差异报警',
  1: '电池高温报警',
  2: '车载储能装置类型过压报警',
  3: '车载储能装置类型欠压报警',
  4: 'SOC低报警',
  5: '单体电池过压报警',
  6: '单体电池欠压报警',
  7: 'SOC过高报警',
  8: 'SOC跳变报警',
  9: '可充电储能系统不匹配报警',
  10: '电池单体一致性差报警',
  11: '绝缘报警',
  12: 'DC-DC温度报警',
  13: '制动系统报警',
  14: 'DC-DC状态报警',
  15: '驱动电机控制器温度报警',
  16: '高压互锁状态报警',
  17: '驱动电机温度报警',
  18: '车载储能装置类型过充',
}

/** The codes ("JT808-1", "GB32960-4") of the bits set in `bits`, with their names. */
export function alarmCodes(prefix: 'JT808' | 'GB32960', bits: number): Map<string, string> {
  const names = prefix === 'JT808' ? JT808_ALARMS : GB32960_ALARMS
  const out = new Map<string, string>()
  for (let i = 0; i < 32; i++) {
    if ((bits >>> i) & 1) out.set(`${prefix}-${i}`, names[i] ?? `${prefix}报警位${i}`)
  }
  return out
}
