/*
 * Mounts the header, the side menu and two sliding rows on one page and exposes handles on
 * `window.harness` for browser tests. Tests push a header record in through `setHeader`, which
 * redraws the page, and read back events, popup actions and the current route out again.
 */
import { IonApp, IonContent, IonMenu, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { createApp, defineComponent, h, ref } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { KoviqDelButton, KoviqEditButton, KoviqRightButtons, KoviqSlideButton } from '../../src/packages/slideButton'
import currencyHeader from '../../src/ui/components/header/currencyHeader.vue'
import type { HeaderRecord } from '../../src/ui/components/header/header'
import { KoviqLoading } from '../../src/ui/lib/KoviqLoading'
import { KoviqPopup } from '../../src/ui/lib/KoviqPopup'
import '../../src/ui/styles/app.css'
import './harness'

/**
 * Page's render function reads this ref, so assigning a new record redraws the header.
 */
const header = ref<HeaderRecord | undefined>()
/**
 * Never drawn, so a plain number is enough.
 */
let backs = 0

/** Row A with both buttons, row B with a delete button only. */
function row(id: string, buttons: unknown[]) {
  return h(KoviqSlideButton, { id, record: { _id: id } }, () => [
    h('div', { class: 'item', style: 'height: 56px; padding: 0 16px; line-height: 56px' }, `row ${id}`),
    h(KoviqRightButtons, null, () => buttons),
  ])
}

const Page = defineComponent(
  () => () =>
    h(IonApp, null, () => [
      h(IonMenu, { menuId: 'sideMenu', contentId: 'harness-main', id: 'side-menu' }, () => h(IonContent, null, () => 'menu')),
      h('div', { id: 'harness-main', class: 'ion-page' }, [
        h(currencyHeader, { data: header.value, onBack: () => void backs++ }),
        h('div', { id: 'rows', style: 'margin-top: 120px' }, [row('A', [h(KoviqEditButton), h(KoviqDelButton)]), row('B', [h(KoviqDelButton)])]),
      ]),
    ]),
)

/**
 * The routes need a component, but only the path matters here, so it draws nothing.
 */
const screen = { render: () => null }
/**
 * Memory history leaves the browser's address alone, which is why `path()` reads the route from
 * the router.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    { path: '/', name: 'login', component: screen },
    { path: '/deviceList', name: 'deviceList', component: screen },
  ],
})

const calls: string[] = []
window.harness = {
  KoviqPopup,
  KoviqLoading,
  calls,
  setHeader: (record) => void (header.value = record),
  // Handed over as a function, since a copied number would stay at 0.
  backs: () => backs,
  path: () => router.currentRoute.value.fullPath,
}

// Without this option Ionic shows markup in overlay messages as plain text.
createApp(Page).use(IonicVue, { innerHTMLTemplatesEnabled: true }).use(router).mount('#app')
