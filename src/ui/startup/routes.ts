/*
 * Maps each path to its screen and gives it the name that the sign-in guards judge it by. Some
 * screens are wrapped before they enter the table: the share list and the schedule draw only once
 * their subscription is ready, and the sign-in screen goes through `versionCheckedRoute`. The `id`
 * in the path becomes the subscription's argument, so /schedule/abc subscribes to
 * `schedule.forDevice` with "abc".
 */
import type { RouteRecordRaw } from 'vue-router'
import findPwd from '../pages/account/findPwd.vue'
import login from '../pages/account/login.vue'
import register from '../pages/account/register.vue'
import bindPage from '../pages/bind/bindPage.vue'
import deviceEdit from '../pages/deviceEdit/deviceEdit.vue'
import deviceHome from '../pages/device/deviceHome.vue'
import deviceList from '../pages/deviceList/deviceList.vue'
import history from '../pages/history/history.vue'
import notFound from '../pages/notFound/notFound.vue'
import schedule from '../pages/schedule/schedule.vue'
import notificationCentre from '../pages/notification/notificationCentre.vue'
import shareList from '../pages/shareList/shareList.vue'
import modifyAddress from '../pages/userCenter/modifyAddress.vue'
import userCenter from '../pages/userCenter/userCenter.vue'
import { NOT_FOUND } from './guards'
import { subscribedRoute } from './subscribedRoute'
import { versionCheckedRoute } from './versionCheckedRoute'

/**
 * A route added here needs a signed-in user unless its name is in `ACCOUNT_ROUTES`, so renaming an
 * account route means changing that list too. The guards redirect to "/" and "/deviceHome" by
 * path, so those two paths must keep leading to sign-in and the device home.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'login', component: versionCheckedRoute(login) },
  { path: '/register', name: 'register', component: register },
  { path: '/findPwd', name: 'findPwd', component: findPwd },
  { path: '/deviceHome', name: 'deviceHome', component: deviceHome },
  { path: '/userCenter', name: 'userCenter', component: userCenter },
  { path: '/bindPage/:sn', name: 'bindPage', component: bindPage },
  { path: '/deviceList', name: 'deviceList', component: deviceList },
  { path: '/modifyAddress', name: 'modifyAddress', component: modifyAddress },
  { path: '/notificationCentre', name: 'notificationCentre', component: notificationCentre },
  { path: '/deviceEdit/:sn', name: 'deviceEdit', component: deviceEdit },
  { path: '/history/:id', name: 'history', component: history },
  {
    path: '/shareList/:id',
    name: 'shareList',
    // The share list needs its users in the cache before it draws.
    component: subscribedRoute('userDeviceList.shareList', (route) => [route.params.id], shareList),
  },
  // The purifier's entries and automation, for its owner and the users it is shared with.
  { path: '/schedule/:id', name: 'schedule', component: subscribedRoute('schedule.forDevice', (route) => [route.params.id], schedule) },
  { path: '/:rest(.*)*', name: NOT_FOUND, component: notFound },
]
