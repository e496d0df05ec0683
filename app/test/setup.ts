import { afterEach } from 'vitest'
import { MemoryBackend, resetFeedback, resetNavigation, setStorageBackend } from '@/platform'

// Every test starts with an empty phone: fresh storage, no pages, no toasts.
afterEach(() => {
  setStorageBackend(new MemoryBackend())
  resetFeedback()
  resetNavigation()
})
setStorageBackend(new MemoryBackend())
