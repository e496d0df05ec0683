import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_MEDIA_DIR } from '@corvel/server/testing'
import { repoRoot } from '../support/platform'
import { saveScreenshot, usePlatform } from '../support/roads'

const CONSOLE_PASSWORD = process.env.CONSOLE_DEMO_PASSWORD ?? 'corvel-console-2024'
const CHUNK = 16 * 1024
// An H.264 lesson of the tests' short media: several chunks of the small size this server is given.
const VIDEO = join(TEST_MEDIA_DIR, 'video', 'bowl-care.mp4')
const OTHER_VIDEO = join(TEST_MEDIA_DIR, 'video', 'bowl-choosing.mp4')
const LESSON = '断点续传验证课时'

// A media folder of this test's own, so that the uploaded video lands in no folder other tests list.
const mediaDir = mkdtempSync(join(tmpdir(), 'corvel-e2e-media-'))
mkdirSync(mediaDir, { recursive: true })
copyFileSync(join(TEST_MEDIA_DIR, 'manifest.json'), join(mediaDir, 'manifest.json'))

beforeAll(() => {
  // The pages under test are new: the console is built from the sources as they are.
  execFileSync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', 'console', '--logLevel', 'warn'], {
    cwd: repoRoot,
  })
})
// One open upload per operator, so that a forgotten one is met at once.
const platform = usePlatform({
  env: { MEDIA_DIR: mediaDir, CONSOLE_UPLOAD_CHUNK_KB: String(CHUNK / 1024), CONSOLE_UPLOADS_OPEN: '1' },
})
afterAll(() => rmSync(mediaDir, { recursive: true, force: true }))

async function screenshot(page: Page, name: string): Promise<void> {
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  // Dialogs and message boxes open with a short transition.
  await page.waitForTimeout(400)
  await saveScreenshot(page, name)
}

describe('large uploads from the console', () => {
  it('an editor uploads a lesson video in chunks; cut off midway it pauses, resumes from what the server holds, and plays on the phone', async () => {
    const context = await platform.browser().newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      baseURL: platform.platform().baseUrl,
    })
    const desk = await context.newPage()
    desk.on('pageerror', (error) => {
      throw error
    })
    await desk.goto('/console/login')
    await desk.getByPlaceholder('请输入账号').fill('editor')
    await desk.getByPlaceholder('请输入密码').fill(CONSOLE_PASSWORD)
    await desk.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => desk.url()).not.toContain('/login')
    await desk.goto('/console/courses')
    // A course on sale that has chapters, as the phone shows it.
    await desk
      .locator('.el-table__row', { hasText: '已上架' })
      .first()
      .getByRole('button', { name: '章节' })
      .click()
    await expect.poll(() => desk.url()).toMatch(/\/courses\/\d+\/outline$/)
    await desk.getByRole('button', { name: '新增课时' }).first().click()
    const dialog = desk.locator('.el-dialog', { hasText: '新增课时' })
    await dialog.locator('.el-form-item', { hasText: '课时名称' }).locator('input').fill(LESSON)
    await dialog.getByText('免费试看').click()

    // The network drops after three chunks: every chunk after them fails until it comes back.
    const offsets: number[] = []
    let online = 3
    await desk.route('**/console/api/media/uploads/*/chunk*', async (route: Route) => {
      const offset = Number(new URL(route.request().url()).searchParams.get('offset'))
      if (online <= 0) return route.abort('internetdisconnected')
      online -= 1
      offsets.push(offset)
      return route.continue()
    })
    const bytes = readFileSync(VIDEO)
    expect(bytes.length).toBeGreaterThan(5 * CHUNK)
    await dialog.locator('input[type=file]').setInputFiles(VIDEO)
    const resume = dialog.getByRole('button', { name: '继续上传' })
    await resume.waitFor({ timeout: 30_000 })
    await dialog.getByText('已暂停').waitFor()
    await screenshot(desk, 'console/lesson-video-paused.png')
    // The server holds the three chunks and says so.
    const held = (await (await desk.request.get('/console/api/media/uploads')).json()) as {
      result: Array<{ received: number; size: number }>
    }
    expect(held.result.map((upload) => [upload.received, upload.size])).toEqual([[3 * CHUNK, bytes.length]])

    // Back online: the upload goes on from the fourth chunk, not from the start.
    online = Number.POSITIVE_INFINITY
    await resume.click()
    await desk.getByText(/^视频已上传：\d+×\d+/).waitFor({ timeout: 30_000 })
    expect(offsets.slice(0, 4)).toEqual([0, CHUNK, 2 * CHUNK, 3 * CHUNK])
    expect(offsets.length).toBe(Math.ceil(bytes.length / CHUNK))
    const picked = await dialog
      .locator('.el-form-item', { hasText: '视频' })
      .locator('.el-select')
      .innerText()
    expect(picked).toMatch(/^c-[0-9a-f]{32}\.mp4$/)
    await screenshot(desk, 'console/lesson-video-uploaded.png')
    await dialog.getByRole('button', { name: '保存' }).click()
    const row = desk.locator('.el-table__row', { hasText: LESSON })
    await row.getByText(picked).waitFor()

    // The phone plays the free lesson's video by its lesson road: the very bytes that were picked.
    const courseId = /courses\/(\d+)\/outline/.exec(desk.url())?.[1] ?? ''
    const outline = (await (
      await desk.request.get(`/app/zarnCourse/getChapter?id=${courseId}`, {
        headers: { 'X-Access-Token': '1' },
      })
    ).json()) as { result: Array<{ children: Array<{ title: string; playUrl?: string }> }> }
    const lesson = outline.result.flatMap((chapter) => chapter.children).find((item) => item.title === LESSON)
    expect(lesson?.playUrl).toBeDefined()
    const served = await desk.request.get(new URL(lesson!.playUrl!, platform.platform().baseUrl).pathname)
    expect(served.status()).toBe(200)
    expect((await served.body()).equals(bytes)).toBe(true)

    // Another upload cut off and forgotten (the page reloaded) holds the only slot: picking another
    // file offers to cancel it, and the new one then goes through.
    online = 2
    const editing = desk.locator('.el-dialog', { hasText: '编辑课时' })
    await row.getByRole('button', { name: '编辑' }).click()
    await editing.locator('input[type=file]').setInputFiles(OTHER_VIDEO)
    await editing.getByRole('button', { name: '继续上传' }).waitFor({ timeout: 30_000 })
    online = Number.POSITIVE_INFINITY
    await desk.reload()
    await desk.locator('.el-table__row', { hasText: LESSON }).getByRole('button', { name: '编辑' }).click()
    await editing.locator('input[type=file]').setInputFiles(VIDEO)
    const box = desk.locator('.el-message-box', { hasText: '未完成的上传' })
    await box.getByText('最多同时进行1个上传').waitFor()
    await screenshot(desk, 'console/upload-slots-taken.png')
    await box.getByRole('button', { name: '取消未完成的上传' }).click()
    await desk.getByText(/^视频已上传：\d+×\d+/).waitFor({ timeout: 30_000 })
    const replaced = await editing
      .locator('.el-form-item', { hasText: '视频' })
      .locator('.el-select')
      .innerText()
    expect(replaced).toMatch(/^c-[0-9a-f]{32}\.mp4$/)
    expect(replaced).not.toBe(picked)
    const open = (await (await desk.request.get('/console/api/media/uploads')).json()) as {
      result: unknown[]
    }
    expect(open.result).toEqual([])

    // The lesson is deleted once the editor confirms.
    await editing.getByRole('button', { name: '保存' }).click()
    await editing.waitFor({ state: 'hidden' })
    await desk.locator('.el-table__row', { hasText: LESSON }).getByRole('button', { name: '删除' }).click()
    const asked = desk.locator('.el-message-box', { hasText: `确定删除课时「${LESSON}」吗？` })
    await asked.getByRole('button', { name: '删除' }).click()
    await desk.locator('.el-message', { hasText: '已删除' }).waitFor()
    await desk.locator('.el-table__row', { hasText: LESSON }).waitFor({ state: 'detached' })
    await context.close()
  })
})
