/** How the console asks before a step that changes data, and how it reports a call that failed. */
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, ApiError } from './api'

/** Tells the operator a call failed: the server's own reason, or the fallback when there is none. */
export function failed(error: unknown, fallback: string): void {
  ElMessage.error(error instanceof ApiError ? error.message : fallback)
}

export interface Question {
  message: string
  title: string
  type: 'warning' | 'error' | 'success'
  /** The button that goes ahead. */
  confirm: string
  /** The button that backs out: "取消" unless said otherwise. */
  cancel?: string
}

/** Asks the operator; false when they back out (the cancel button, the close button or Esc). */
export async function confirmed(question: Question): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question.message, question.title, {
      type: question.type,
      confirmButtonText: question.confirm,
      cancelButtonText: question.cancel ?? '取消',
    })
    return true
  } catch {
    return false
  }
}

/**
 * A list's delete: asks (a red "删除" box unless said otherwise), posts to `path`, says "已删除" and
 * reloads; a refusal shows the server's reason, or "删除失败".
 */
export async function confirmDelete(
  question: Pick<Question, 'message' | 'title'> & Partial<Pick<Question, 'type'>>,
  path: string,
  reload: () => unknown,
): Promise<void> {
  if (!(await confirmed({ type: 'error', confirm: '删除', ...question }))) return
  try {
    await api.post(path)
    ElMessage.success('已删除')
    await reload()
  } catch (error) {
    failed(error, '删除失败')
  }
}
