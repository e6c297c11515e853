export type SlideCallback = (event: Event, row: unknown, record: Record<string, unknown>) => void

export interface SlideOptions {
  delCallback?: SlideCallback
  editCallback?: SlideCallback
  delText?: string
  editText?: string
  delClass?: string
  editClass?: string
  editModelName?: string
}

/** One options record and one gesture serve every slide row of the app, on any screen. */
export const slideState = {
  options: {} as SlideOptions,
  start: null as null | { x: number; y: number },
  decided: false,
}

/** The shared options and constants; `init` replaces the whole options record, last call wins. */
export const KoviqSlideButton = {
  MinimumDistance: 12,
  buttonWidth: 70,
  init(options: SlideOptions = {}): void {
    slideState.options = { ...options }
  },
}

const set = (value: string | undefined): value is string => typeof value === 'string' && value !== ''

/** Text and classes of a row button, from the row record first, then the options. */
export function buttonLook(kind: 'edit' | 'del', record: Record<string, unknown>) {
  const o = slideState.options
  const text = set(record.text as string)
    ? (record.text as string)
    : set(kind === 'edit' ? o.editText : o.delText)
      ? (kind === 'edit' ? o.editText : o.delText)!
      : kind === 'edit'
        ? '编辑'
        : '删除'
  const classes = [kind === 'edit' ? 'koviq-edit-button' : 'koviq-del-button', kind === 'edit' ? o.editClass : o.delClass, record.class as string | undefined].filter(set)
  const model = kind === 'edit' ? `${o.editModelName ?? ''}${(record.model as string | undefined) ?? ''}` : undefined
  return { text, classes, model }
}

export type Decision = 'open' | 'close' | 'none'

/**
 * What the first move of a gesture does to a row: a leftward move of more than the minimum
 * distance opens a closed row; anything else closes an open one.
 */
export function decide(startX: number, pageX: number, open: boolean): Decision {
  const d = startX - pageX
  if (d > KoviqSlideButton.MinimumDistance) return open ? 'none' : 'open'
  return open ? 'close' : 'none'
}
