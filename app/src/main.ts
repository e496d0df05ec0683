import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './styles/base.css'
import App from './App.vue'
import { initialUrlFromAddress } from './platform/history'
import { configureRoutes, entryUrl, reLaunch } from './platform/navigation'
import { pages } from './pages'
import { createStores } from './stores/define'

configureRoutes(pages)
const startUrl = initialUrlFromAddress() ?? entryUrl()
reLaunch(startUrl)

createApp(App, { startedAtEntry: startUrl === entryUrl() })
  .use(createStores())
  .mount('#app')
