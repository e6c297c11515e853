/*
 * Checks the popup markup as plain strings, without a DOM: first that messages come out escaped,
 * then that the texts given for the input field cannot leave their attributes.
 */
import { describe, expect, it } from 'vitest'
import { alertContent, confirmContent, inputContent, successContent, warningContent } from './popupBodies'

/**
 * Holds all five characters with a meaning in markup: < > & and both quotes.
 */
const markup = `<b>x</b> & "q" 'a'`
const escaped = '&lt;b&gt;x&lt;/b&gt; &amp; &quot;q&quot; &#39;a&#39;'

describe('popup bodies', () => {
  it.each([
    ['alertContent', alertContent, `<div class="alert-title">错误提示</div><div class="alert-content center">${escaped}</div>`],
    ['successContent', successContent, `<div class="alert-title">成功提示</div><div class="alert-content center">${escaped}</div>`],
    ['warningContent', warningContent, `<div class="warning-content center">${escaped}</div>`],
    ['confirmContent', confirmContent, `<div class="alert-content text-center">${escaped}</div>`],
  ])('%s shows a message with markup characters as text', (_name, build, expected) => {
    expect(build(markup)).toBe(expected)
  })

  it('builds the input field with its defaults and a 10-character limit', () => {
    expect(inputContent({})).toBe('<div class="alert-content text-center popup-input"><input type="text" value="" placeholder="" maxlength="10"></div>')
  })

  it('keeps value, placeholder and type inside their attributes', () => {
    // The value begins with a quote that would end its attribute. Unescaped, it would read as
    // value="" onfocus="x", and the extra `onfocus` key would fail the comparison.
    const body = inputContent({ value: '" onfocus="x', placeholder: '<i>昵称</i>', inputType: 'tel" autofocus="' })
    expect(inputAttributes(body)).toEqual({
      type: 'tel&quot; autofocus=&quot;',
      value: '&quot; onfocus=&quot;x',
      placeholder: '&lt;i&gt;昵称&lt;/i&gt;',
      maxlength: '10',
    })
  })
})

/** The quoted attributes of the one input tag, as written (still escaped). */
function inputAttributes(html: string): Record<string, string> {
  // The tag is taken up to the first ">", which works because a ">" inside a value is written as
  // &gt;.
  const tag = /<input ([^>]*)>/.exec(html)?.[1] ?? ''
  return Object.fromEntries([...tag.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
}
