// The page baseline of every first-screen route: one plain Vue 3 page with Vant's Button, Cell and
// Field, styles per component as the app imports them, built and served like the app.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import App from './App.vue'

createApp(App).mount('#app')
