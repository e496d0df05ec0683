/*
 * Runs the update check and the swap against a scripted worker container instead of a browser.
 * Each scripted call installs its container through setWorkerContainer, which also drops the
 * remembered registration, so the next check registers afresh. The fake server then plays one
 * course: no newer worker, one that installs, one that fails, or no network. Messages and reloads
 * are recorded for the tests to read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  applyUpdate,
  checkForUpdate,
  setWorkerContainer,
  updateState,
  type WorkerContainer,
  type WorkerRegistration,
} from './appUpdate'

type Worker = NonNullable<WorkerRegistration['installing']> & { state: string; become(state: string): void }

/**
 * Stands in for an installing worker: become changes the state first and then calls the listeners,
 * since the code under test reads state inside its statechange handler.
 */
function worker(state: string): Worker {
  const listeners: Array<() => void> = []
  return {
    state,
    addEventListener: (_type, listener) => listeners.push(listener),
    become(next) {
      this.state = next
      for (const listener of listeners) listener()
    },
  }
}

/** A server that may hold a newer worker than the one running, as the browser's container sees it. */
function scripted(options: { controlled: boolean; newer?: 'installs' | 'fails'; offline?: boolean }) {
  const messages: unknown[] = []
  const changes: Array<() => void> = []
  let reloads = 0
  const registration = {
    waiting: null as WorkerRegistration['waiting'],
    installing: null as Worker | null,
    found: [] as Array<() => void>,
    async update() {
      if (options.offline) throw new Error('offline')
      if (!options.newer) return
      const next = worker('installing')
      // Set before updatefound is announced, because the handler reads registration.installing at
      // that moment.
      registration.installing = next
      for (const listener of registration.found) listener()
      // The browser installs it after the check's reply.
      setTimeout(() => {
        if (options.newer === 'installs') {
          registration.installing = null
          // The waiting worker is in place before "installed" is announced, as applyUpdate needs
          // it to post its message to.
          registration.waiting = { postMessage: (message) => messages.push(message) }
          next.become('installed')
        } else next.become('redundant')
      }, 0)
    },
    addEventListener(_type: 'updatefound', listener: () => void) {
      registration.found.push(listener)
    },
  }
  const container: WorkerContainer = {
    controller: options.controlled ? {} : null,
    register: async () => registration,
    addEventListener: (_type, listener) => changes.push(listener),
  }
  setWorkerContainer(container, () => (reloads += 1))
  return { messages, takeOver: () => changes.forEach((c) => c()), reloads: () => reloads }
}

// Clears the container, the registration and the ready flag, which live in the module and would
// leak into the next test.
afterEach(() => setWorkerContainer(undefined))

describe('the update check', () => {
  it.each([
    ['no newer version', { controlled: true }, 'latest'],
    ['a newer version installed', { controlled: true, newer: 'installs' as const }, 'ready'],
    ['a newer version that fails to install', { controlled: true, newer: 'fails' as const }, 'latest'],
    ['no network', { controlled: true, offline: true }, 'failed'],
  ])('answers %s', async (_name, options, expected) => {
    scripted(options)
    expect(await checkForUpdate()).toBe(expected)
    expect(updateState.ready).toBe(expected === 'ready')
  })

  it('answers "unsupported" without a service worker', async () => {
    // With no container set, the browser's own is used only in a production build, so here none is
    // found.
    expect(await checkForUpdate()).toBe('unsupported')
    expect(await applyUpdate()).toBe(false)
  })

  it('swaps the waiting version in only when asked, then reloads once it controls the page', async () => {
    const server = scripted({ controlled: true, newer: 'installs' })
    await checkForUpdate()
    expect(server.messages).toEqual([])
    expect(await applyUpdate()).toBe(true)
    expect(server.messages).toEqual([{ type: 'SKIP_WAITING' }])
    // Posting the message must not reload by itself; the reload waits for controllerchange, which
    // takeOver fires.
    expect(server.reloads()).toBe(0)
    server.takeOver()
    expect(server.reloads()).toBe(1)
  })
})
