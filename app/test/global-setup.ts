import { prepareTestMedia } from '@corvel/server/testing'

/** The page tests seed the demo on a real server: its short media are made once, before the workers. */
export default async function setup(): Promise<void> {
  await prepareTestMedia()
}
