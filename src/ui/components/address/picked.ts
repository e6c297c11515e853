/** What the region picker hands its host at saving time. */
export interface PickedAddress {
  province: string
  city: string
  county: string
  /** The street address as typed, untrimmed. */
  detail: string
  /** Options of the county select, its blank one included: 1 when the city has no counties. */
  countyOptions: number
}

/** The code of the region of that exact name; none for an empty name or no match. */
export function codeOf(list: readonly { code: number; name: string }[], name: string | undefined): number | undefined {
  if (!name) return undefined
  return list.find((r) => r.name === name)?.code
}

/** The text of the option shown as chosen; "" for the blank option or no select. */
export function chosenText(select: HTMLSelectElement | null | undefined): string {
  return select?.selectedOptions[0]?.text ?? ''
}
