export * from './types'
export * from './endpoints'
export { api, ApiClient, joinUrl, encodeParams, uploadUrl, uploadHeaders } from './client'
export { uploadToServer } from './upload'
