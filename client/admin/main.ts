// The back office: Element Plus, its components imported one by one, in Chinese. Its whole stylesheet
// comes at once: a component whose style import was forgotten would draw unstyled.
import { createApp } from 'vue'
import 'element-plus/theme-chalk/index.css'
import './admin.css'
import App from './App.vue'

createApp(App).mount('#admin')
