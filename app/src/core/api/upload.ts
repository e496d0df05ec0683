/**
 * The upload convention: a multipart POST of the file in the field "file" to the upload address, with
 * the stored token as the only header (empty when there is none). No overlay, no reply rules: the caller
 * reads the envelope itself.
 */
import { uploadFile } from '@/platform/http'
import { settings } from '@/settings'
import { uploadHeaders, uploadUrl } from './client'
import type { ApiResponse } from './types'

/**
 * The envelope of the upload, or undefined when no readable reply came. `header` lets a caller send the
 * token it held earlier (the upload control keeps the one of its creation); by default the stored one.
 */
export async function uploadToServer(
  file: Blob,
  fileName?: string,
  header: Record<string, string> = uploadHeaders(),
): Promise<ApiResponse<string> | undefined> {
  const reply = await uploadFile({
    url: uploadUrl(),
    file,
    fileName,
    name: 'file',
    header,
    timeout: settings.networkTimeout,
  })
  if (!reply) return undefined
  try {
    const envelope = JSON.parse(reply.data) as ApiResponse<string>
    return typeof envelope?.code === 'number' ? envelope : undefined
  } catch {
    return undefined
  }
}
