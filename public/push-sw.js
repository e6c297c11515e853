// Shows the alerts that Web Push brings while the app is closed, and opens the centre when one is tapped.
self.addEventListener('push', (event) => {
  let alert = {}
  try {
    alert = event.data ? event.data.json() : {}
  } catch {
    return
  }
  // The alert's id as the tag: one sent again replaces the first.
  event.waitUntil(self.registration.showNotification(alert.title || '新消息', { body: alert.body || '', tag: alert.id, data: { id: alert.id } }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (open) return open.focus().then((w) => w && w.navigate('/notificationCentre'))
      return self.clients.openWindow('/notificationCentre')
    }),
  )
})
