/*
 * Checks the store twice over: its types at compile time, and its set, get and clear at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { AppState, holdsNothing, type AppStateValues } from './AppState'

describe('AppState', () => {
  it('takes for each key only its own kind of value', () => {
    // `expectTypeOf` does nothing at run time; a wrong type shows only when the tests are
    // type-checked.
    expectTypeOf(AppState.get('warningMacs')).toEqualTypeOf<string[] | undefined>()
    expectTypeOf<AppStateValues['warningMacs']>().not.toEqualTypeOf<string>()
    expectTypeOf<AppStateValues['momentum']>().toEqualTypeOf<'none' | 'right-to-left' | 'left-to-right'>()
  })

  it('gives back what was set, and can be left holding nothing', () => {
    AppState.set('warningMacs', ['AA:BB'])
    expect(AppState.get('warningMacs')).toEqual(['AA:BB'])
    AppState.clear('warningMacs')
    expect(holdsNothing(AppState.get('warningMacs'))).toBe(true)
  })
})
