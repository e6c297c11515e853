/*
 * Drives the bridge installer with a bare EventTarget in place of the document, so each test
 * chooses when "deviceready" fires relative to disposal, and watches whether the back-key handler
 * gets registered or removed.
 */
import { describe, expect, it, vi } from 'vitest'
import { installPhoneBridges } from './index'

function bridges() {
  const events = new EventTarget()
  // The inner mock is the remover that registration hands back; the last test reads it through
  // `mock.results[0].value` to see that disposal called it.
  const onBackButton = vi.fn(() => vi.fn())
  const dispose = installPhoneBridges({ events, backKey: { onBackButton, keyEvents: new EventTarget(), log: vi.fn() } })
  return { events, onBackButton, dispose }
}

describe('installPhoneBridges', () => {
  it('installs the key handler once the shell is ready, and only once', () => {
    const { events, onBackButton } = bridges()
    expect(onBackButton).not.toHaveBeenCalled()
    events.dispatchEvent(new Event('deviceready'))
    events.dispatchEvent(new Event('deviceready'))
    expect(onBackButton).toHaveBeenCalledTimes(1)
  })

  it('removed before the shell is ready, installs nothing', () => {
    const { events, onBackButton, dispose } = bridges()
    dispose()
    events.dispatchEvent(new Event('deviceready'))
    expect(onBackButton).not.toHaveBeenCalled()
  })

  it('removed after, takes the key handler away', () => {
    const { events, onBackButton, dispose } = bridges()
    events.dispatchEvent(new Event('deviceready'))
    dispose()
    expect(onBackButton.mock.results[0].value).toHaveBeenCalledTimes(1)
  })
})
