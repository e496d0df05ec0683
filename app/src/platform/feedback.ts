/**
 * Toasts, modal dialogs, the loading overlay and action sheets. The state is reactive and drawn by the
 * shell; every call is also kept in a short log so tests can see what the user was shown.
 */
import { reactive } from 'vue'

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 by default. */
  duration?: number
  /** Blocks touches while shown. */
  mask?: boolean
  position?: 'top' | 'center' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  /** A tap outside the dialog closes it as a cancel. */
  maskClosable?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

interface ToastState extends Required<Omit<ToastOptions, 'duration'>> {
  id: number
}

interface ModalState extends Required<ModalOptions> {
  id: number
  resolve: (result: ModalResult) => void
}

interface ActionSheetState extends ActionSheetOptions {
  id: number
  resolve: (index: number | null) => void
}

export type FeedbackEvent =
  | { kind: 'toast'; title: string; icon: ToastIcon; duration: number; mask: boolean; position: string }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | {
      kind: 'modal'
      title: string
      content: string
      showCancel: boolean
      confirmText: string
      cancelText: string
    }
  | { kind: 'actionSheet'; itemList: string[] }

export const feedbackState = reactive({
  toast: null as ToastState | null,
  loading: null as { title: string; mask: boolean } | null,
  modals: [] as ModalState[],
  actionSheet: null as ActionSheetState | null,
})

export const feedbackLog: FeedbackEvent[] = []

/** A toast, a dialog or an action sheet is shown: anything but the loading overlay. */
export function shownBesideLoading(): boolean {
  return !!(feedbackState.toast || feedbackState.modals.length || feedbackState.actionSheet)
}

/** Something is shown or asked: a toast, the loading overlay, a dialog or an action sheet. */
export function feedbackShown(): boolean {
  return !!feedbackState.loading || shownBesideLoading()
}

let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined

function record(event: FeedbackEvent): void {
  feedbackLog.push(event)
  if (feedbackLog.length > 200) feedbackLog.shift()
}

export function showToast(options: ToastOptions): void {
  const icon = options.icon ?? 'success'
  const duration = options.duration ?? 1500
  const toast: ToastState = {
    id: nextId++,
    title: options.title,
    icon,
    mask: options.mask ?? false,
    position: options.position ?? 'center',
  }
  record({ kind: 'toast', title: toast.title, icon, duration, mask: toast.mask, position: toast.position })
  feedbackState.toast = toast
  clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    if (feedbackState.toast?.id === toast.id) feedbackState.toast = null
  }, duration)
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  feedbackState.toast = null
}

export function showLoading(options: { title: string; mask?: boolean }): void {
  record({ kind: 'loading', title: options.title })
  feedbackState.loading = { title: options.title, mask: options.mask ?? true }
}

export function hideLoading(): void {
  if (feedbackState.loading) record({ kind: 'hideLoading' })
  feedbackState.loading = null
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const modal = {
    title: options.title ?? '',
    content: options.content ?? '',
    showCancel: options.showCancel ?? true,
    confirmText: options.confirmText ?? '确定',
    cancelText: options.cancelText ?? '取消',
    confirmColor: options.confirmColor ?? '#e1a452',
    maskClosable: options.maskClosable ?? false,
  }
  record({ kind: 'modal', ...modal })
  return new Promise((resolve) => {
    const state: ModalState = { ...modal, id: nextId++, resolve: () => undefined }
    state.resolve = (result) => {
      const index = feedbackState.modals.findIndex((m) => m.id === state.id)
      if (index >= 0) feedbackState.modals.splice(index, 1)
      resolve(result)
    }
    feedbackState.modals.push(state)
  })
}

/** Answers the front-most dialog, as a tap on one of its buttons would. */
export function answerModal(confirm: boolean): boolean {
  const top = feedbackState.modals[feedbackState.modals.length - 1]
  if (!top) return false
  top.resolve({ confirm, cancel: !confirm })
  return true
}

/** Resolves with the index tapped, or null when the sheet is dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<number | null> {
  record({ kind: 'actionSheet', itemList: [...options.itemList] })
  feedbackState.actionSheet?.resolve(null)
  return new Promise((resolve) => {
    const state: ActionSheetState = { ...options, id: nextId++, resolve: () => undefined }
    state.resolve = (index) => {
      if (feedbackState.actionSheet?.id === state.id) feedbackState.actionSheet = null
      resolve(index)
    }
    feedbackState.actionSheet = state
  })
}

export function resetFeedback(): void {
  hideToast()
  feedbackState.loading = null
  for (const modal of [...feedbackState.modals]) modal.resolve({ confirm: false, cancel: true })
  feedbackState.actionSheet?.resolve(null)
  feedbackLog.length = 0
}
