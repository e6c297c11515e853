import { describe, expect, it } from 'vitest'
import { AppState, holdsNothing } from './AppState'

describe('AppState', () => {
  it('takes for each key only its own kind of value, and can be left holding nothing', () => {
    // @ts-expect-error a list-valued key takes no text
    AppState.set('warningMacs', '')
    // @ts-expect-error the transitions are named
    AppState.set('momentum', 'sideways')
    AppState.set('warningMacs', ['AA:BB'])
    const list: string[] | undefined = AppState.get('warningMacs')
    expect(list).toEqual(['AA:BB'])
    AppState.clear('warningMacs')
    expect(holdsNothing(AppState.get('warningMacs'))).toBe(true)
  })
})
