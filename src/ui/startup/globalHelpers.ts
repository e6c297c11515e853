/*
 * Puts three shared helpers on the Vue app for templates, in type and in value.
 */
import type { App } from 'vue'
import { dateFormat, isChecked, transition } from '../lib/helpers'

/**
 * Types only; the names must match those assigned below.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $dateFormat: typeof dateFormat
    $isChecked: typeof isChecked
    $transition: typeof transition
  }
}

/** The helpers every template may use. */
export function registerGlobalHelpers(app: App): void {
  Object.assign(app.config.globalProperties, { $dateFormat: dateFormat, $isChecked: isChecked, $transition: transition })
}
