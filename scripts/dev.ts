/**
 * `npm run dev`: the server in watch mode (restarted on every change of its sources) beside the dev
 * server of every workspace that has a `dev` script (the phone client's Vite with hot reload, and the
 * console's when it is there), which pass /app, /files and /media on to the server. Ctrl+C stops all.
 *
 *   DEV_SERVER_PORT  the server's port (default 8080); the dev servers reach it at CORVEL_SERVER_URL.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(fileURLToPath(import.meta.url), '..', '..')
const serverPort = process.env.DEV_SERVER_PORT ?? '8080'

interface Manifest {
  name?: string
  workspaces?: string[]
  scripts?: Record<string, string>
}

const read = (dir: string): Manifest =>
  JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest

/** The workspaces with a dev script, the server first. */
const workspaces = (read(root).workspaces ?? [])
  .filter((dir) => existsSync(join(root, dir, 'package.json')) && read(join(root, dir)).scripts?.dev)
  .sort((a, b) => Number(b === 'server') - Number(a === 'server'))

const colours = [36, 35, 33, 32, 34]
const children: ChildProcess[] = []
let stopping = false

function stopAll(code: number): void {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  process.exitCode = code
}

workspaces.forEach((dir, index) => {
  const label = `\u001b[${colours[index % colours.length]}m${dir.padEnd(7)}\u001b[0m│ `
  const child = spawn('npm', ['run', 'dev', '-w', dir], {
    cwd: root,
    env: {
      ...process.env,
      ...(dir === 'server' ? { PORT: serverPort, HOST: process.env.HOST ?? '127.0.0.1' } : {}),
      CORVEL_SERVER_URL: `http://127.0.0.1:${serverPort}`,
      FORCE_COLOR: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  for (const stream of [child.stdout, child.stderr]) {
    let rest = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) process.stdout.write(`${label}${line}\n`)
    })
  }
  child.on('exit', (code) => {
    if (!stopping) console.log(`${label}stopped (${code ?? 'signal'}); stopping the others`)
    stopAll(code ?? 1)
  })
  children.push(child)
})

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0))
