import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import layout from '../pages/layout/layout.vue'
import { createAppRouter } from './routes'

const router = createAppRouter()
// Alert bodies carry markup with style classes.
const app = createApp(layout).use(IonicVue, { innerHTMLTemplatesEnabled: true }).use(router)
void router.isReady().then(() => app.mount('#app'))
