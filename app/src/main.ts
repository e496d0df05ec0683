import { createPinia } from 'pinia'
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/base.css'
import App from './App.vue'
import { initialUrlFromAddress } from './platform/history'
import { launchState } from './platform/launchState'
import { configureRoutes, entryUrl, reLaunch } from './platform/navigation'
import { pages } from './pages'

function start(): void {
  configureRoutes(pages)
  const startUrl = initialUrlFromAddress() ?? entryUrl()
  reLaunch(startUrl)
  createApp(App, { startedAtEntry: startUrl === entryUrl() })
    .use(createPinia())
    .mount('#app')
}

// The first page is built once the launch script has asked for its files (right after the splash is
// drawn), so the page's imports find them on their way instead of asking for each in turn, and building
// it does not hold up the splash. The launch script asks after three seconds at the latest.
const asked = launchState()?.asked
if (asked) void asked.then(start, start)
else start()
