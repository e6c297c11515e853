import { describe, expect, it } from 'vitest'
import { createAppversion, versionCodeOf, type VersionRecord } from './appversion'
import { dialogBody } from './dialogBody'

/** A checker on a phone of `platform` with `installed` reported, over the given records. */
function phone(opts: { platform?: string; installed?: unknown; records?: VersionRecord[]; downloadPage?: string } = {}) {
  const store = new Map<string, string>()
  const dialogs: VersionRecord[] = []
  const opened: string[] = []
  const logs: string[] = []
  const notices: string[] = []
  // Does nothing until a dialog is shown; tapUpdate reads the variable when called, so it acts on
  // the latest dialog.
  let open = (): void => undefined
  const checker = createAppversion({
    records: () => opts.records ?? [],
    storage: {
      get: async (key) => store.get(key) ?? null,
      set: async (key, value) => void store.set(key, value),
    },
    platform: () => opts.platform ?? 'android',
    // An undefined version falls back to the number 11 here, so a test cannot report undefined
    // through this option.
    installedVersion: async () => opts.installed ?? 11,
    showDialog: (record, openDownload) => {
      dialogs.push(record)
      open = openDownload
    },
    openUrl: (url) => void opened.push(url),
    downloadPage: opts.downloadPage === undefined ? undefined : () => opts.downloadPage!,
    notice: (text) => void notices.push(text),
    log: (...args) => void logs.push(args.join(' ')),
  })
  // Every step of a check is a settled promise: draining the queue runs it to its end.
  const settle = async () => {
    // Each turn of setImmediate lets the queued promise callbacks run first.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
  }
  /** Runs the check with a callback and gives what it answered, or "no answer". */
  const check = async () => {
    const answers: (VersionRecord | undefined)[] = []
    checker.checkVersionUpdate((record) => answers.push(record))
    await settle()
    // A callback given undefined means there is nothing to offer, while "no answer" means it was
    // not called; the two must stay apart, and a second call would be an error.
    expect(answers.length).toBeLessThanOrEqual(1)
    return answers.length ? answers[0] : 'no answer'
  }
  return { checker, store, dialogs, opened, logs, notices, check, settle, tapUpdate: () => open() }
}

/**
 * An optional version with an Android package and no iOS address, unless overridden: v(12) has
 * name "1.12".
 */
const v = (code: number, more: Partial<VersionRecord> = {}): VersionRecord => ({ code, name: `1.${code}`, apk: `https://dl.test/${code}.apk`, ...more })

describe('checkVersionUpdate', () => {
  it('offers a forced version at every check, and picks the highest code', async () => {
    const p = phone({ installed: 11, records: [v(13, { update: true }), v(12)] })
    expect(await p.check()).toMatchObject({ code: 13 })
    expect(await p.check()).toMatchObject({ code: 13 })
    // Without a callback the dialog shows, each time.
    p.checker.checkVersionUpdate()
    p.checker.checkVersionUpdate()
    await p.settle()
    // The two checks with a callback hand over the record instead of showing a dialog, so both
    // entries come from the calls without one.
    expect(p.dialogs.map((r) => r.code)).toEqual([13, 13])
    // A forced version skips the marking branch, which is why it is offered again each time.
    expect(p.store.size).toBe(0)
  })

  it('offers an optional version once, marking it before the comparison', async () => {
    const p = phone({ installed: 11, records: [v(12)] })
    expect(await p.check()).toMatchObject({ code: 12 })
    expect(p.store.get('appVersions.12')).toBe('1')
    // The mark for 12 is found first, so this check answers before the installed code is read.
    expect(await p.check()).toBeUndefined()
  })

  it('marks an optional version the app already has, without an offer', async () => {
    const p = phone({ installed: 12, records: [v(12)] })
    p.checker.checkVersionUpdate()
    await p.settle()
    // 12 is not below 12, so no dialog follows, yet the mark was already written.
    expect(p.dialogs).toEqual([])
    expect(await p.checker.isNoticed(12)).toBe(true)
  })

  it.each<[string, Parameters<typeof phone>[0]]>([
    ['no record', { records: [] }],
    ['outside the phone app', { platform: 'web', records: [v(12, { update: true })] }],
    ['an installed code that is no number', { installed: 'beta', records: [v(12, { update: true })] }],
  ])('answers with nothing for %s', async (_, opts) => {
    // "beta" becomes NaN, and NaN < 12 is false, so the checker's negated comparison answers with
    // nothing. The other two cases return before any promise starts.
    const p = phone(opts)
    expect(await p.check()).toBeUndefined()
  })

  it('ends without an answer when the installed code cannot be read, and says why', async () => {
    // The stub reports the number 11 here; iOS expects text, so versionCodeOf throws and the
    // checker logs instead of calling back.
    const p = phone({ platform: 'ios', installed: undefined, records: [v(12, { update: true })] })
    expect(await p.check()).toBe('no answer')
    expect(p.logs.some((l) => l.startsWith('异常:'))).toBe(true)
  })
})

describe('the installed code', () => {
  // "1.2-3" turns into "102-3", which Number cannot read; toBe compares with Object.is, so NaN
  // matches NaN.
  it.each([
    ['ios', '1.2', 102],
    ['ios', '2.0', 200],
    // "-" is kept, so a text with one inside reads as no number.
    ['ios', '1.2-3', NaN],
    ['android', '11', 11],
    ['android', 11, 11],
  ])('on %s, %j reads as %d', (platform, reported, code) => expect(versionCodeOf(platform, reported)).toBe(code))

  it('compares iOS 1.2 as 102', async () => {
    // 102 is not below 102, so there is no offer; 103 is the first code that gets one.
    expect(await phone({ platform: 'ios', installed: '1.2', records: [v(102, { update: true })] }).check()).toBeUndefined()
    expect(await phone({ platform: 'ios', installed: '1.2', records: [v(103, { update: true })] }).check()).toMatchObject({ code: 103 })
  })

  it('is not read outside the phone app: no answer, and update only logs', async () => {
    const p = phone({ platform: 'web', records: [v(12, { update: true })] })
    let answered = false
    p.checker.getVersionCode(() => (answered = true))
    p.checker.update(() => (answered = true))
    await p.settle()
    expect(answered).toBe(false)
    // The single line comes from update; getVersionCode returns silently.
    expect(p.logs).toHaveLength(1)
  })
})

const PAGE = 'https://aerlune.test/download/install.html'

describe('the update dialog', () => {
  // The record's own address for the platform wins, then the download page, else nothing opens. An
  // empty apk counts as missing, and an apk is not used on iOS.
  it.each([
    ['android', v(12, { ipa: 'https://dl.test/ios' }), undefined, ['https://dl.test/12.apk']],
    ['ios', v(12, { ipa: 'https://dl.test/ios' }), PAGE, ['https://dl.test/ios']],
    ['ios', v(12), undefined, []],
    ['ios', v(12), PAGE, [PAGE]],
    ['android', v(12, { apk: '' }), PAGE, [PAGE]],
    ['android', v(12), PAGE, ['https://dl.test/12.apk']],
  ])('"更新" on %s opens %j', async (platform, record, downloadPage, opened) => {
    // iOS needs its version as text. Forcing the record keeps the marks out of these cases.
    const p = phone({ platform, installed: platform === 'ios' ? '1' : 1, records: [{ ...record, update: true }], downloadPage })
    p.checker.checkVersionUpdate()
    await p.settle()
    p.tapUpdate()
    expect(p.opened).toEqual(opened)
  })

  it('lists the notes as text with their line breaks, or the single line with the name', () => {
    // Markup inside a note must come out escaped; the line break alone turns into a tag.
    expect(dialogBody(v(12, { messages: ['修复<b>闪退</b>', '更快\n更稳', '<form><input name="pw"><a href="https://evil.test"><img src=x></a></form>'] }))).toBe(
      '<ul class="version-notes"><li>修复&lt;b&gt;闪退&lt;/b&gt;</li><li>更快<br>更稳</li>' +
        '<li>&lt;form&gt;&lt;input name=&quot;pw&quot;&gt;&lt;a href=&quot;https://evil.test&quot;&gt;&lt;img src=x&gt;&lt;/a&gt;&lt;/form&gt;</li></ul>',
    )
    expect(dialogBody({ code: 12, name: '1.2<0>' })).toBe('<ul class="version-notes"><li>发现新版本1.2&lt;0&gt;。</li></ul>')
  })
})

describe('isLatest', () => {
  it('says whether the installed code is the newest, with the notice or the dialog', async () => {
    const latest = phone({ installed: 12, records: [v(12)] })
    const answers: boolean[] = []
    latest.checker.isLatest(true, (is) => answers.push(is))
    const older = phone({ installed: 11, records: [v(12)] })
    older.checker.isLatest(true, (is) => answers.push(is))
    // Both checkers run on the same event loop, so settling one phone also finishes the other's
    // check.
    await latest.settle()
    // Sorted because the answers share one array and their order is not under test.
    expect(answers.sort()).toEqual([false, true])
    expect(latest.notices).toEqual(['当前已是最新版本'])
    expect(older.dialogs.map((r) => r.code)).toEqual([12])
  })
})
