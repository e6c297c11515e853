// First: the validators must know before any is built that eval is not theirs to use.
import './noEval'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { createApp } from 'vue'
import { bindMethodTransport } from '../../api/base/method'
import { installPhoneBridges } from '../../packages'
import { AppState, holdsNothing } from '../lib/AppState'
import { bindRouter } from '../lib/navigate'
import layout from '../pages/layout/layout.vue'
import '../styles/app.css'
import { connection } from './connection'
import { appSettings } from './settings'
import { deviceCodeText, parseScannedCode } from '../../api/deviceList/qrCode'
import { registerGlobalHelpers } from './globalHelpers'
import { installGuards } from './guards'
import { createAppRouter } from './router'
import { startVersionCheck } from './versionCheck'

// The launch screen is held by the shell's configuration; the layout releases it.
if (holdsNothing(AppState.get('momentum'))) AppState.set('momentum', 'none')
bindMethodTransport(connection)
installPhoneBridges({
  // The development server's demo phone, for a desktop browser; a production server has none.
  demo: {
    call: (name, arg) => connection.callAsync(name, arg),
    deviceCode: (sn) => deviceCodeText(appSettings().ROOT_URL, sn),
    serialOf: (text) => {
      const code = parseScannedCode(text, appSettings().ROOT_URL)
      return code.kind === 'device' ? code.content : undefined
    },
  },
})
startVersionCheck()

const router = createAppRouter()
installGuards(router, connection)
bindRouter(router)

const app = createApp(layout)
// Popup bodies carry markup with style classes.
app.use(IonicVue, { innerHTMLTemplatesEnabled: true })
app.use(router)
registerGlobalHelpers(app)
// Mounted before the first route resolves: while a stored login resumes, the layout and its
// connection notice are already there.
app.mount('#app')
