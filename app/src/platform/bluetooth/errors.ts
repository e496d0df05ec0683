/** What the user is told for each platform error code; a code not listed here is shown as nothing. */
const errorTexts: Readonly<Record<number, string>> = {
  10000: '未初始化蓝牙适配器',
  10001: '当前蓝牙适配器不可用',
  10002: '没有找到指定设备',
  10003: '连接失败',
  10004: '没有找到指定服务',
  10005: '没有找到指定特征值',
  10006: '当前连接已断开',
  10007: '当前特征值不支持此操作',
  10009: '系统版本低于 4.3 不支持 BLE',
  10010: '已连接',
  10011: '配对设备需要配对码',
  10012: '连接超时',
  10013: '连接 deviceId 为空或者是格式不正确',
}

export function bluetoothErrorText(code: number): string | undefined {
  return Object.hasOwn(errorTexts, code) ? errorTexts[code] : undefined
}
