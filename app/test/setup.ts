import { afterEach } from 'vitest'
import {
  MemoryBackend,
  resetFeedback,
  resetNavigation,
  setPhoneLanguage,
  setStorageBackend,
} from '@/platform'
import { useStandardSanitizer } from './standardDom'

// Every test starts with an empty phone: fresh storage, no pages, no toasts.
afterEach(() => {
  setStorageBackend(new MemoryBackend())
  resetFeedback()
  resetNavigation()
})
setStorageBackend(new MemoryBackend())

// Pages sanitise server HTML as a browser would; happy-dom's tree walker would let DOMPurify miss nodes.
useStandardSanitizer()

// The phone is set to simplified Chinese unless a test says otherwise.
setPhoneLanguage('zh-CN')
