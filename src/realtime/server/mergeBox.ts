import { dequal } from 'dequal'
import { cloneValue, type ChangedMsg, type DataMessage, type Fields } from '../protocol'
import { sharedChangeOf } from './sharedChange'

/** What one subscription publishes: collection → id → fields. */
export type Contributions = Map<string, Map<string, Fields>>

interface DocView {
  /** Each subscription's fields for this record, in the order the subscriptions joined it. */
  bySub: Map<string, Fields>
  /** What the client holds now; undefined until `added` went out. */
  sent?: Fields
}

/** Copies published fields; `_id` is the record id and never a field on the wire. */
function ownFields(fields: Fields): Fields {
  const out: Fields = {}
  for (const [k, v] of Object.entries(fields)) if (k !== '_id' && v !== undefined) out[k] = cloneValue(v)
  return out
}

/** Applies one data operation to a set of contributions (used for a re-run that is staged). */
export function applyToContributions(target: Contributions, op: 'added' | 'changed' | 'removed', collection: string, id: string, fields: Fields = {}): void {
  let docs = target.get(collection)
  if (op === 'removed') {
    docs?.delete(id)
    return
  }
  if (!docs) target.set(collection, (docs = new Map()))
  const current = op === 'changed' ? docs.get(id) : undefined
  docs.set(id, mergeFields(current ?? {}, fields, op === 'added'))
}

function mergeFields(current: Fields, fields: Fields, replace: boolean): Fields {
  const next: Fields = replace ? {} : { ...current }
  for (const [k, v] of Object.entries(fields)) {
    if (k === '_id') continue
    if (v === undefined) delete next[k]
    else next[k] = cloneValue(v)
  }
  return next
}

/** Whether a computed change says just what the shared message says. */
function sameChange(shared: ChangedMsg, changed: Fields, cleared: string[]): boolean {
  const fields = shared.fields ?? {}
  const keys = Object.keys(changed)
  if (keys.length !== Object.keys(fields).length || cleared.length !== (shared.cleared?.length ?? 0)) return false
  return keys.every((k) => k in fields && dequal(fields[k], changed[k])) && cleared.every((k) => shared.cleared!.includes(k))
}

/**
 * Per connection: which subscription publishes which fields of which record, so the client
 * gets each record once and only the differences, however many subscriptions hold it.
 */
export class MergeBox {
  // Made with the first record: a connection that holds none (most idle ones) keeps no maps.
  private collections: Map<string, Map<string, DocView>> | undefined
  private docsOfSub: Map<string, Map<string, Set<string>>> | undefined

  constructor(private send: (msg: DataMessage) => void) {}

  added(subId: string, collection: string, id: string, fields: Fields): void {
    this.setContribution(subId, collection, id, ownFields(fields))
    this.refresh(collection, id)
  }

  changed(subId: string, collection: string, id: string, fields: Fields): void {
    const view = this.collections?.get(collection)?.get(id)
    const current = view?.bySub.get(subId)
    const shared = sharedChangeOf(collection, id, fields)
    if (view?.sent && current && view.bySub.size === 1) {
      this.passOn(view, subId, current, collection, id, fields, shared)
      return
    }
    this.setContribution(subId, collection, id, mergeFields(current ?? {}, fields, false))
    this.refresh(collection, id, shared)
  }

  /**
   * A record that one subscription alone holds: the client holds exactly what it published, so
   * the change is checked field by field against that, without rebuilding the record, and when
   * all of it is news the shared message goes out as it is.
   */
  private passOn(view: DocView, subId: string, current: Fields, collection: string, id: string, fields: Fields, shared: ChangedMsg | undefined): void {
    const next: Fields = { ...current }
    const changed: Fields = {}
    const cleared: string[] = []
    let whole = shared !== undefined
    for (const [k, v] of Object.entries(fields)) {
      if (k === '_id') continue
      if (v === undefined) {
        if (k in next) {
          delete next[k]
          cleared.push(k)
        } else whole = false
        continue
      }
      // Shared values are frozen copies already.
      const value = shared ? v : cloneValue(v)
      if (k in next && dequal(next[k], value)) {
        whole = false
        continue
      }
      next[k] = changed[k] = value
    }
    // Neither object is ever changed in place, so the two may be one.
    view.bySub.set(subId, next)
    view.sent = next
    if (whole && shared) this.send(shared)
    else this.sendChanged(collection, id, changed, cleared)
  }

  removed(subId: string, collection: string, id: string): void {
    this.setContribution(subId, collection, id, undefined)
    this.refresh(collection, id)
  }

  /** Drops everything a subscription published. */
  removeSub(subId: string): void {
    this.replaceSubs(new Map([[subId, undefined]]))
  }

  /**
   * Swaps the contributions of several subscriptions in one step and sends only the net
   * differences, so a record that stays published is neither removed nor added again.
   */
  replaceSubs(next: Map<string, Contributions | undefined>): void {
    const touched = new Map<string, Set<string>>()
    const touch = (collection: string, id: string) => {
      let ids = touched.get(collection)
      if (!ids) touched.set(collection, (ids = new Set()))
      ids.add(id)
    }
    for (const [subId, contributions] of next) {
      for (const [collection, ids] of this.docsOfSub?.get(subId) ?? []) {
        for (const id of ids) {
          if (!contributions?.get(collection)?.has(id)) {
            this.setContribution(subId, collection, id, undefined)
            touch(collection, id)
          }
        }
      }
      for (const [collection, docs] of contributions ?? []) {
        for (const [id, fields] of docs) {
          this.setContribution(subId, collection, id, fields)
          touch(collection, id)
        }
      }
    }
    for (const [collection, ids] of touched) for (const id of ids) this.refresh(collection, id)
  }

  private setContribution(subId: string, collection: string, id: string, fields: Fields | undefined): void {
    let docs = this.collections?.get(collection)
    let index = this.docsOfSub?.get(subId)
    if (fields === undefined) {
      docs?.get(id)?.bySub.delete(subId)
      index?.get(collection)?.delete(id)
      return
    }
    if (!docs) (this.collections ??= new Map()).set(collection, (docs = new Map()))
    let view = docs.get(id)
    if (!view) docs.set(id, (view = { bySub: new Map() }))
    view.bySub.set(subId, fields)
    if (!index) (this.docsOfSub ??= new Map()).set(subId, (index = new Map()))
    let ids = index.get(collection)
    if (!ids) index.set(collection, (ids = new Set()))
    ids.add(id)
  }

  /** Recomputes what the client should hold for one record and sends the difference. */
  private refresh(collection: string, id: string, shared?: ChangedMsg): void {
    const docs = this.collections?.get(collection)
    const view = docs?.get(id)
    if (!docs || !view) return
    const sent = view.sent
    if (view.bySub.size === 0) {
      docs.delete(id)
      if (docs.size === 0) this.collections!.delete(collection)
      if (sent) this.send({ msg: 'removed', collection, id })
      return
    }
    // The first subscription (in join order) that has a field decides its value. Values were
    // stored through cloneValue, so no nested undefined can make equal values differ.
    const wanted: Fields = {}
    for (const fields of view.bySub.values()) {
      for (const [k, v] of Object.entries(fields)) if (!(k in wanted)) wanted[k] = v
    }
    if (!sent) {
      view.sent = wanted
      this.send({ msg: 'added', collection, id, fields: wanted })
      return
    }
    const changed: Fields = {}
    const cleared: string[] = []
    for (const [k, v] of Object.entries(wanted)) if (!(k in sent) || !dequal(sent[k], v)) changed[k] = v
    for (const k of Object.keys(sent)) if (!(k in wanted)) cleared.push(k)
    view.sent = wanted
    if (shared && sameChange(shared, changed, cleared)) this.send(shared)
    else this.sendChanged(collection, id, changed, cleared)
  }

  private sendChanged(collection: string, id: string, changed: Fields, cleared: string[]): void {
    const hasChanges = Object.keys(changed).length > 0
    if (!hasChanges && cleared.length === 0) return
    const msg: DataMessage = { msg: 'changed', collection, id }
    if (hasChanges) msg.fields = changed
    if (cleared.length) msg.cleared = cleared
    this.send(msg)
  }
}
