/*
 * Serves two live publications in which the documents of one query choose the selector of the
 * next. For the caller's own list, relations give device ids, and the devices give the uniqueIds
 * and cities that select instances and weather. For a share list, an owned device opens its "in"
 * relations, whose userIds select profiles. Dependent queries begin with a null selector and get a
 * real one from the onChange of the query they depend on, or null again when that query has
 * nothing to offer.
 */
import type { PublicationHandler } from '../../../realtime/server/server'
import { liveQueries, type PublishDeps } from '../../base/server/publish'
import { DeviceInstance } from '../../deviceInstance/deviceInstance'
import { DeviceList } from '../../deviceList/deviceList'
import { UserList } from '../../userList/userList'
import { WeatherList, weatherCityName } from '../../weatherList/weatherList'
import { UserDeviceList } from '../userDeviceList'
import type { Doc } from '../../base/store'

/**
 * Sorting and removing duplicates makes the result independent of document order: "b", "a", "b"
 * and an undefined value give "a", "b".
 */
const values = (docs: ReadonlyMap<string, Doc>, pick: (d: Doc) => unknown) =>
  [...new Set([...docs.values()].map(pick).filter((v): v is string => typeof v === 'string' && v !== ''))].sort()

export function userDeviceListPublications(deps: PublishDeps): Record<string, PublicationHandler> {
  return {
    /**
     * The caller's live relations, the purifiers they name, those purifiers' live state and
     * the weather of their cities; a purifier leaves with the caller's last relation to it.
     */
    async 'userDeviceList.currentUser'(ctx) {
      if (!ctx.userId) return ctx.ready()
      const q = liveQueries(ctx, deps)
      // Queries are created from the end of the chain backwards, because each onChange sets the
      // selectors of queries made before it.
      const weather = q.publish(WeatherList, null)
      const instances = q.publish(DeviceInstance, null)
      const devices = q.publish(DeviceList, null, {
        async onChange(docs) {
          const uniqueIds = values(docs, (d) => d.uniqueId)
          const cities = values(docs, (d) => (d.address as { city?: string } | undefined)?.city).map(weatherCityName)
          await Promise.all([
            instances.setSelector(uniqueIds.length ? { uniqueId: { $in: uniqueIds }, isDeleted: false } : null),
            weather.setSelector(cities.length ? { city_name: { $in: cities }, isDeleted: false } : null),
          ])
        },
      })
      const relations = q.publish(
        UserDeviceList,
        { userId: ctx.userId, isDeleted: false },
        {
          async onChange(docs) {
            const ids = values(docs, (d) => d.deviceId)
            await devices.setSelector(ids.length ? { _id: { $in: ids }, isDeleted: false } : null)
          },
        },
      )
      await q.start(weather, instances, devices, relations)
      ctx.ready()
    },

    /**
     * The users a purifier is shared with, for its owner only: anyone else gets nothing, and
     * the owner stops getting them once the purifier is no longer theirs.
     */
    async 'userDeviceList.shareList'(ctx, deviceId) {
      // The deviceId is tested by hand here, and an unusable one ends in an empty, ready
      // subscription, not an error.
      if (!ctx.userId || typeof deviceId !== 'string' || !deviceId) return ctx.ready()
      const q = liveQueries(ctx, deps)
      const profiles = q.publish(UserList, null, { fields: ['userId', 'nickname', 'username'] })
      const relations = q.publish(UserDeviceList, null, {
        async onChange(docs) {
          const userIds = values(docs, (d) => d.userId)
          await profiles.setSelector(userIds.length ? { userId: { $in: userIds }, isDeleted: false } : null)
        },
      })
      // This query is the gate: createUid is part of its selector, so once the owner changes or
      // the device is deleted, docs is empty and the relations selector goes back to null.
      const owned = q.watch(
        DeviceList,
        { _id: deviceId, createUid: ctx.userId, isDeleted: false },
        {
          async onChange(docs) {
            await relations.setSelector(docs.size ? { deviceId, type: 'in', isDeleted: false } : null)
          },
        },
      )
      await q.start(profiles, relations, owned)
      ctx.ready()
    },
  }
}
