/*
 * Checks the account form rules as tables of input and expected alert, where undefined means that
 * nothing is wrong. Forms that break several rules at once pin down which check comes first, since
 * only one alert is returned. The later tables cover how a server's answer becomes the text on
 * screen, and how the code field is cut.
 */
import { describe, expect, it } from 'vitest'
import { codeRequestProblem, cutCode, findPwdFailure, passwordFormProblem, registerFailure, signInProblem } from './forms'

/**
 * Passes the phone check, so rows that use it can fail only on their passwords.
 */
const phone = '13812345678'

describe('sign-in checks', () => {
  it.each([
    [{ phone: '1381234567', password: 'x' }, '手机号验证失败!'], // phone is checked first
    [{ phone, password: 'abc' }, '密码长度验证失败!'],
    [{ phone, password: 'abc_123' }, undefined],
  ])('%j -> %s', (form, alert) => {
    expect(signInProblem(form)).toBe(alert)
  })
})

describe('registration and recovery checks, in order', () => {
  // Each row holds a form, its alert on registration and its alert on recovery. The two differ
  // only in the wording for a bad password pattern.
  it.each([
    // every check fails: the phone wins
    [{ phone: '', password: 'a', rePassword: 'b' }, '手机号验证失败!', '手机号验证失败!'],
    // pattern before equality
    [{ phone, password: 'a b', rePassword: 'zzz' }, '密码格式：6-15位字母、数字或下划线!', '密码格式：6-15位字母、数字!'],
    [{ phone, password: 'abc123', rePassword: 'abc124' }, '密码不匹配!', '密码不匹配!'],
    // exact comparison: no trimming, no case folding
    [{ phone, password: 'abc123', rePassword: 'ABC123' }, '密码不匹配!', '密码不匹配!'],
    [{ phone, password: 'abc123', rePassword: 'abc123 ' }, '密码不匹配!', '密码不匹配!'],
    [{ phone, password: 'abc_123', rePassword: 'abc_123' }, undefined, undefined],
  ])('%j', (form, onRegister, onFindPwd) => {
    expect(passwordFormProblem(form, 'register')).toBe(onRegister)
    expect(passwordFormProblem(form, 'findPwd')).toBe(onFindPwd)
  })

  it('a code request checks the phone only', () => {
    // Ten digits, one short of the valid number above.
    expect(codeRequestProblem('1381234567')).toBe('手机号验证失败!')
    expect(codeRequestProblem(phone)).toBeUndefined()
  })
})

describe('registration outcome', () => {
  // The columns are the title, the raised error, the returned record and the alert.
  it.each([
    ['success record', undefined, { error: false, userId: 'u1' }, undefined],
    ['error record with its message', undefined, { error: true, message: '该手机号已注册' }, '该手机号已注册'],
    ['error record without a message', undefined, { error: true }, '注册失败'],
    ['no result', undefined, undefined, '注册失败'],
    ['raised error keeps its reason to itself', { error: 'too-many-requests', reason: '请求过于频繁' }, undefined, '注册失败'],
  ])('%s', (_, err, result, alert) => {
    // A record fails only when its `error` is exactly true. A raised error sets the record aside,
    // so the last row gets the fixed text and not its own reason.
    expect(registerFailure(err, result)).toBe(alert)
  })
})

describe('recovery outcome', () => {
  it('shows the error reason, or a fixed text without one', () => {
    expect(findPwdFailure({ error: 4, reason: '该手机号未注册' })).toBe('该手机号未注册')
    expect(findPwdFailure({ error: 500 })).toBe('修改密码失败')
  })
})

describe('code field', () => {
  // Up to six characters stay as typed; beyond that the end is dropped, so "1234567" loses its 7.
  it.each([
    ['12345', '12345'],
    ['123456', '123456'],
    ['1234567', '123456'],
    ['12345678901', '123456'], // a paste
  ])('%j -> %j', (typed, kept) => {
    expect(cutCode(typed)).toBe(kept)
  })
})
