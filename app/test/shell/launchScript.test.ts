/** The launch script in the page's HTML: it starts fetching the files of the page the app will open. */
import { afterEach, describe, expect, it } from 'vitest'
import { launchScript } from '../../launch.config'
import { setStorageBackend, setStorageSync, type StoredValue } from '@/platform'

const HOME = 'pages/tabbar/index/Index'
const LOGIN = 'pages/login/Login'
const script = launchScript(
  {
    [HOME]: { js: ['/assets/home.js'], css: ['/assets/home.css'] },
    [LOGIN]: { js: ['/assets/login.js'], css: [] },
  },
  HOME,
  LOGIN,
)

afterEach(() => {
  document.head.querySelectorAll('link').forEach((link) => link.remove())
  window.localStorage.clear()
  window.location.hash = ''
})

function preloaded(): string[] {
  return [...document.head.querySelectorAll('link')].map(
    (link) => `${link.rel} ${link.getAttribute('href')}${link.crossOrigin === '' ? ' cors' : ''}`,
  )
}

describe('launch script', () => {
  it.each<{ case: string; stored: Record<string, StoredValue>; hash: string; files: string[] }>([
    { case: 'first launch', stored: {}, hash: '', files: ['modulepreload /assets/login.js cors'] },
    {
      case: 'signed in before',
      stored: { isLaunch: true, token: 't1' },
      hash: '',
      files: ['preload /assets/home.css cors', 'modulepreload /assets/home.js cors'],
    },
    {
      case: 'signed out',
      stored: { isLaunch: true },
      hash: '',
      files: ['modulepreload /assets/login.js cors'],
    },
    {
      case: 'another page in the address',
      stored: { isLaunch: true, token: 't1' },
      hash: '#/pages/pay/Pay?id=1',
      files: [],
    },
    {
      case: 'the login page in the address',
      stored: { isLaunch: true, token: 't1' },
      hash: `#/${LOGIN}?type=1`,
      files: ['modulepreload /assets/login.js cors'],
    },
  ])('$case', ({ stored, hash, files }) => {
    // Written the way the app writes its storage, so the script reads the same format.
    setStorageBackend(window.localStorage)
    for (const [key, value] of Object.entries(stored)) setStorageSync(key, value)
    window.location.hash = hash
    new Function(script)()
    expect(preloaded()).toEqual(files)
  })

  it('leaves the page alone when storage cannot be read', () => {
    window.localStorage.setItem('corvel:token', '{broken')
    window.localStorage.setItem('corvel:isLaunch', '{"v":true}')
    expect(() => new Function(script)()).not.toThrow()
    expect(preloaded()).toEqual(['modulepreload /assets/login.js cors'])
  })
})
