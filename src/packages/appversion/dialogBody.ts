import { escapeHtml } from '../../ui/lib/escapeHtml'
import type { VersionRecord } from './appversion'

/** The update dialog's body: one line per release note (the operator's markup), else one line with the name. */
export function dialogBody(record: VersionRecord): string {
  const notes = record.messages ?? []
  const lines = notes.length ? notes : [`发现新版本${escapeHtml(record.name ?? '')}。`]
  return `<ul class="version-notes">${lines.map((line) => `<li>${line}</li>`).join('')}</ul>`
}
