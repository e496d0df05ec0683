/**
 * The guest check: a page that uses it places one `ToLoginDialog` and wires the dialog's `confirm`
 * and `close` events to `confirm` and `cancel`.
 */
import type { Ref } from 'vue'
import { navigateTo, showToast } from '@/platform'
import { isGuest } from '@/core/user'
import { useLoginStore } from '@/stores/modules/login'
import type { ToLoginTexts } from '../ToLoginDialog/ToLoginDialog.vue'

export interface LoginDialogHandle {
  open(texts?: ToLoginTexts): void
}

export function useVisitorGuard(dialog: Ref<LoginDialogHandle | null | undefined>) {
  const login = useLoginStore()

  function show(texts: ToLoginTexts): boolean {
    if (!dialog.value) return false
    dialog.value.open(texts)
    return true
  }

  /** True when the user is a guest and was stopped (the dialog opened); the caller goes on on false. */
  function limitTemporaryVisitor(): boolean {
    // Read at every call, so a sign-in takes effect at once.
    if (!isGuest(login.userMessage)) return false
    if (!show({ title: '登录提示', content: '请先登录哦~', cancelText: '再逛逛', confirmText: '去登录' })) {
      showToast({ title: '系统错误，请重试', icon: 'none' })
    }
    return true
  }

  function confirm(): void {
    navigateTo('/pages/login/Login')
  }

  function cancel(): void {
    showToast({ title: '登录后可体验更多功能哦~', icon: 'none', position: 'top' })
  }

  return { limitTemporaryVisitor, confirm, cancel, show }
}
