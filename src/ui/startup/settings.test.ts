/*
 * Covers where the settings come from, in order of preference, and how the realtime address is
 * derived from the root.
 */
import { describe, expect, it } from 'vitest'
import { resolveAppSettings, websocketUrl } from './settings'

/**
 * Without a final "/", as `location.origin` gives it; the fallback root adds one.
 */
const origin = 'http://192.168.1.5:5173'

describe('resolveAppSettings', () => {
  it.each([
    [
      'the page wins',
      { page: { ROOT_URL: 'https://a.test/', SHOP_URL: 'https://shop.test/' }, build: { VITE_ROOT_URL: 'https://b.test/' } },
      { ROOT_URL: 'https://a.test/', SHOP_URL: 'https://shop.test/' },
    ],
    ['then the build', { build: { VITE_ROOT_URL: 'https://b.test/', VITE_SHOP_URL: 'https://s.test/' } }, { ROOT_URL: 'https://b.test/', SHOP_URL: 'https://s.test/' }],
    ['an empty page value falls through', { page: { ROOT_URL: '' }, build: { VITE_ROOT_URL: 'https://b.test/' } }, { ROOT_URL: 'https://b.test/', SHOP_URL: '' }],
    ['then the origin', {}, { ROOT_URL: `${origin}/`, SHOP_URL: '' }],
    ['a missing final "/" is added', { build: { VITE_ROOT_URL: 'https://b.test/app' } }, { ROOT_URL: 'https://b.test/app/', SHOP_URL: '' }],
  ])('%s', (_name, sources, expected) => {
    // A case leaves out the sources it lacks, so they arrive as undefined.
    expect(resolveAppSettings({ origin, ...sources })).toEqual(expected)
  })
})

describe('websocketUrl', () => {
  it.each([
    ['http://localhost:3000/', 'ws://localhost:3000/websocket'],
    ['https://aerlune.test/', 'wss://aerlune.test/websocket'],
    ['https://aerlune.test/app/', 'wss://aerlune.test/app/websocket'],
  ])('%s → %s', (root, expected) => {
    expect(websocketUrl(root)).toBe(expected)
  })
})
