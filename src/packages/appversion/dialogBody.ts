import { escapeHtml } from '../../utils/escapeHtml'
import type { VersionRecord } from './appversion'

/** A release note as text with its line breaks, nothing else: no form, link or picture inside the official dialog. */
const noteLine = (note: string) => escapeHtml(note).replace(/\r?\n/g, '<br>')

/** The update dialog's body: one line per release note, else one line with the name. */
export function dialogBody(record: VersionRecord): string {
  const notes = record.messages ?? []
  const lines = notes.length ? notes : [`发现新版本${record.name ?? ''}。`]
  return `<ul class="version-notes">${lines.map((line) => `<li>${noteLine(line)}</li>`).join('')}</ul>`
}
