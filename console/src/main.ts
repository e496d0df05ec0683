/*
 * Creates the console's Vue app, installs the router and mounts it on the page's #app element.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-message-box.css'
import App from './App.vue'
import { router } from './router'

createApp(App).use(router).mount('#app')
