/** Audio playback: the context, the lock-screen controls and the sleep timer. */
export * from './context'
export * from './mediaSession'
export * from './sleepTimer'
