/** A column of a statement's rows: its name and its type's id. */
export interface Column {
  name: string
  type: number
}

/** What the engine answered to one statement, from parse to ready. */
export interface Reply {
  parsed: boolean
  /** The columns, null when it gives no rows, undefined when it was not asked. */
  columns?: Column[] | null
  rows: Record<string, unknown>[]
  command?: string
  affectedRows: number
  error?: Error & { code?: string }
  /** The session's state after it: idle, in a transaction, or in a failed one. */
  status?: 'I' | 'T' | 'E'
}

export type Parsers = Record<number | string, ((text: string, type: number) => unknown) | undefined>

// The error fields that callers look at, by their letter in the protocol.
const ERROR_FIELDS: Record<string, string> = {
  S: 'severity',
  C: 'code',
  D: 'detail',
  H: 'hint',
  P: 'position',
  W: 'where',
  s: 'schema',
  t: 'table',
  c: 'column',
  d: 'dataType',
  n: 'constraint',
  R: 'routine',
}

const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE'])
const decoder = new TextDecoder()

/**
 * Reads the engine's answer to one statement straight from its bytes: the engine's own reader
 * copies every field and builds an object for every message, which took a fifth of its time.
 * Rows are read with `columns` when the answer did not describe them (a kept statement).
 */
export function readReply(bytes: Uint8Array, columns: Column[] | null | undefined, parsers: Parsers): Reply {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const reply: Reply = { parsed: false, columns: undefined, rows: [], affectedRows: 0 }
  let shape = columns
  let at = 0
  const cstring = () => {
    const end = bytes.indexOf(0, at)
    const text = decoder.decode(bytes.subarray(at, end))
    at = end + 1
    return text
  }
  while (at + 5 <= bytes.length) {
    const kind = bytes[at]!
    const end = at + 1 + view.getInt32(at + 1)
    at += 5
    switch (kind) {
      case 0x31: // ParseComplete
        reply.parsed = true
        break
      case 0x54: {
        // RowDescription
        const count = view.getInt16(at)
        at += 2
        const list: Column[] = []
        for (let i = 0; i < count; i++) {
          const name = cstring()
          list.push({ name, type: view.getInt32(at + 6) })
          at += 18
        }
        reply.columns = shape = list
        break
      }
      case 0x6e: // NoData
        reply.columns = shape = null
        break
      case 0x44: {
        // DataRow
        const count = view.getInt16(at)
        at += 2
        const row: Record<string, unknown> = {}
        for (let i = 0; i < count; i++) {
          const length = view.getInt32(at)
          at += 4
          const column = shape?.[i] ?? { name: `?column?${i}`, type: 0 }
          if (length < 0) row[column.name] = null
          else {
            const text = decoder.decode(bytes.subarray(at, at + length))
            at += length
            const parser = parsers[column.type]
            row[column.name] = parser ? parser(text, column.type) : text
          }
        }
        reply.rows.push(row)
        break
      }
      case 0x43: {
        // CommandComplete
        const words = cstring().split(' ')
        reply.command = words[0]
        if (COUNTED.has(words[0]!)) reply.affectedRows += Number.parseInt(words[words.length - 1]!, 10) || 0
        break
      }
      case 0x45: {
        // ErrorResponse
        const fields: Record<string, string> = {}
        while (bytes[at] !== 0 && at < end) {
          const letter = String.fromCharCode(bytes[at]!)
          at += 1
          fields[letter] = cstring()
        }
        const error = Object.assign(new Error(fields.M ?? 'the engine reported an error'), { name: 'error' })
        for (const [letter, key] of Object.entries(ERROR_FIELDS)) if (fields[letter] !== undefined) Object.assign(error, { [key]: fields[letter] })
        // After an error the engine skips to the sync, so a second one would be no news.
        reply.error ??= error
        break
      }
      case 0x5a: // ReadyForQuery
        reply.status = String.fromCharCode(bytes[at]!) as Reply['status']
        break
      // Notices, parameter changes and the rest say nothing about the statement's result.
    }
    at = end
  }
  return reply
}
