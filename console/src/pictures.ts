/** Pictures an operator picks in a form: stored by the server, kept in the form by their path. */
import type { UploadRequestOptions } from 'element-plus'
import { upload } from './api'
import { failed } from './confirm'

/**
 * The request of an `el-upload` that stores the picture picked and hands its path to `keep`; a
 * refusal shows the server's reason, or "上传失败".
 */
export function pictureUpload(
  keep: (path: string) => void,
): (options: UploadRequestOptions) => Promise<void> {
  return async (options) => {
    try {
      keep((await upload<{ path: string }>('/media/picture', options.file, () => undefined)).path)
    } catch (error) {
      failed(error, '上传失败')
    }
  }
}
