/*
 * Checks how videoErrorMessage picks its text: by known code, else the error's own message, else a
 * generic line.
 */
import { describe, expect, it } from 'vitest'
import { videoErrorMessage } from './video'

function errorEvent(error: { code: number; message: string } | null): Event {
  // Has to be a real media element: videoErrorMessage reads the error only from an
  // HTMLMediaElement.
  const video = document.createElement('video')
  Object.defineProperty(video, 'error', { value: error })
  const event = new Event('error')
  // An event that was never dispatched has a null target, so an own property shadows it.
  Object.defineProperty(event, 'target', { value: video })
  return event
}

describe('videoErrorMessage', () => {
  it.each([
    [{ code: 1, message: '' }, '视频加载已中止'],
    [{ code: 2, message: 'net::ERR' }, '网络错误，视频加载失败'],
    [{ code: 3, message: 'PIPELINE_ERROR_DECODE' }, '视频解码失败'],
    [{ code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' }, '视频地址无效或格式不受支持'],
    [{ code: 9, message: 'something new' }, 'something new'],
    [{ code: 9, message: '' }, '视频播放出错'],
    [null, '视频播放出错'],
  ])('tells %o as "%s"', (error, text) => {
    expect(videoErrorMessage(errorEvent(error))).toBe(text)
  })
})
