/*
 * Tests the two pure parts of the slide button: the choice made on a gesture's first move, and the
 * text, classes and model of a button. The look depends on options held in shared module state, so
 * the order of `init` calls matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buttonLook, decide, KoviqSlideButton } from './options'

describe('the first move decides', () => {
  // The threshold is strict: 112 - 100 = 12 does not exceed 12, so a closed row stays shut, while
  // 113 - 100 = 13 opens it.
  it.each([
    ['10 px left, closed', 110, 100, false, 'none'],
    ['12 px left, closed', 112, 100, false, 'none'],
    ['13 px left, closed', 113, 100, false, 'open'],
    ['13 px left, already open', 113, 100, true, 'none'],
    ['12 px left, open', 112, 100, true, 'close'],
    ['rightward, open', 100, 150, true, 'close'],
    ['straight down, open', 100, 100, true, 'close'],
    ['rightward, closed', 100, 150, false, 'none'],
  ] as const)('%s', (_name, startX, pageX, open, decision) => {
    expect(decide(startX, pageX, open)).toBe(decision)
  })
})

describe('button look', () => {
  // Clears options left by the previous test, which would otherwise leak into the next one.
  beforeEach(() => KoviqSlideButton.init({}))

  it('falls back to the default texts and adds no class that init left out', () => {
    KoviqSlideButton.init({ delCallback: () => {}, delClass: 'delBtn' })
    expect(buttonLook('edit', {})).toEqual({ text: '编辑', classes: ['koviq-edit-button'], model: '' })
    expect(buttonLook('del', {})).toMatchObject({ text: '删除', classes: ['koviq-del-button', 'delBtn'] })
  })

  it('takes the row record’s text for both buttons and its class last', () => {
    KoviqSlideButton.init({ editText: '改', editClass: 'editBtn', editModelName: 'm-' })
    const record = { text: '退出', class: 'mine', model: 'x' }
    expect(buttonLook('edit', record)).toEqual({ text: '退出', classes: ['koviq-edit-button', 'editBtn', 'mine'], model: 'm-x' })
    expect(buttonLook('del', record).text).toBe('退出')
  })

  it('replaces the whole options record on each init', () => {
    KoviqSlideButton.init({ editText: '改' })
    KoviqSlideButton.init({ delText: '去掉' })
    // The second `init` carries no `editText`, so '改' is gone and the default returns.
    expect(buttonLook('edit', {}).text).toBe('编辑')
  })
})
