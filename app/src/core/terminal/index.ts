export * from './commands'
export * from './status'
export * from './level'
