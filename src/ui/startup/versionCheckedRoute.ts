import { defineComponent, h, watchEffect, type Component } from 'vue'
import { appversion } from './versionCheck'

/**
 * A route component that runs the version check before drawing `screen`, and again whenever the
 * version records change while the route is shown: records that arrive after start are offered.
 */
export function versionCheckedRoute(screen: Component): Component {
  return defineComponent({
    name: 'VersionCheckedRoute',
    inheritAttrs: false,
    setup(_, { attrs }) {
      watchEffect(() => appversion.update())
      return () => h(screen, attrs)
    },
  })
}
