import { defineComponent, h, type Component } from 'vue'
import { useRoute, type RouteLocationNormalizedLoaded } from 'vue-router'
import { useSubscription } from '../lib/useSubscription'

/**
 * A route component that subscribes with arguments taken from the route and shows `screen`
 * only once the subscription is ready; the subscription ends when the route is left.
 */
export function subscribedRoute(name: string, args: (route: RouteLocationNormalizedLoaded) => unknown[], screen: Component): Component {
  return defineComponent({
    name: 'SubscribedRoute',
    inheritAttrs: false,
    setup(_, { attrs }) {
      const route = useRoute()
      const { ready } = useSubscription(name, () => args(route))
      return () => (ready.value ? h(screen, attrs) : null)
    },
  })
}
