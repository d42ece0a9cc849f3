import { Filesystem, Directory } from '@capacitor/filesystem'
import { createFetchTransport } from './fetch'
import { ERR_FAIL, ERR_OK, type HttpTransport } from './index'

export function nativeHttp(): HttpTransport {
  const base = createFetchTransport()
  return {
    ...base,
    async download(url, onProgress) {
      const path = `update-${Date.now()}.apk`
      const listener = await Filesystem.addListener('progress', (p) => {
        const total = p.contentLength
        if (total > 0) onProgress({ progress: Math.floor((p.bytes / total) * 100), totalBytesWritten: p.bytes, totalBytesExpectedToWrite: total })
      })
      try {
        const res = await Filesystem.downloadFile({ url, path, directory: Directory.Cache, progress: true })
        return { errMsg: ERR_OK, statusCode: 200, filePath: res.path }
      } catch (e) {
        const status = (e as { status?: number })?.status
        return status ? { errMsg: ERR_OK, statusCode: status } : { errMsg: ERR_FAIL }
      } finally {
        void listener.remove()
      }
    },
  }
}
