/** How many earlier boots of one purifier are remembered, to refuse their late reports. */
const OLD_BOOTS = 4

interface Position {
  boot: string
  seq: number
  older: string[]
}

/**
 * Keeps each purifier's state moving forward only. Within one boot the sequence must grow; a
 * boot not seen before is a restart (its sequence starts again); a report of an earlier boot is
 * stale.
 */
export class ReportOrder {
  private positions = new Map<string, Position>()

  /** Whether the report is newer than every one applied; remembers it when it is. */
  accept(uniqueId: string, boot: string, seq: number): boolean {
    const at = this.positions.get(uniqueId)
    if (!at) {
      this.positions.set(uniqueId, { boot, seq, older: [] })
      return true
    }
    if (boot === at.boot) {
      if (seq <= at.seq) return false
      at.seq = seq
      return true
    }
    if (at.older.includes(boot)) return false
    at.older = [at.boot, ...at.older].slice(0, OLD_BOOTS)
    at.boot = boot
    at.seq = seq
    return true
  }
}
