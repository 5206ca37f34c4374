// The first-screen baseline: a bare Vue 3 page with three Vant components (button, field, toast),
// styles per component as the app imports them, built and served like the app.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import App from './App.vue'

createApp(App).mount('#app')
