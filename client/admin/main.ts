// The back office: Element Plus, its components imported one by one, in Chinese. Its whole stylesheet
// comes at once: a component whose style import was forgotten would draw unstyled.
import { createApp } from 'vue'
import { installChunkImporter } from '../src/platform/chunks'
import 'element-plus/theme-chalk/index.css'
import './admin.css'
import App from './App.vue'

// The lazy screens (数据看板) load through the chunk loader the build calls, as the driver's app's do.
installChunkImporter()
createApp(App).mount('#admin')
