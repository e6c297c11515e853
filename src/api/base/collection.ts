import type { z } from 'zod'
import { MethodError } from '../../realtime/errors'
import { ErrorMap, errorTexts, refusalText, VALIDATION_ERROR, type RefusedField } from '../../utils/error'
import { systemTimers } from '../../realtime/timers'
import { refusedFields } from './refusal'
import { isEmpty, type Selector } from './selector'
import { collectionStore, type CollectionStore, type Doc, type FindOptions, type StoreUpdate, type WriteOrder } from './store'

export type Callback<R> = (error: unknown, result?: R) => void

export interface Modifier {
  $set?: Record<string, unknown>
  $unset?: Record<string, unknown>
  /** Numbers to add to, in the same statement: no read-modify-write race. */
  $inc?: Record<string, number>
}

export interface UpdateOptions {
  multi?: boolean
}

export interface CollectionOptions {
  /** The record's schema: unknown fields are dropped, then every write is validated. */
  schema: z.ZodObject
  /** The fields that publications may send. */
  publicFields?: readonly string[]
}

/** Calls back when a callback was given (then never rejects), else resolves or rejects. */
async function settle<R>(work: () => Promise<R>, callback?: Callback<R>): Promise<R> {
  if (!callback) return work()
  try {
    const result = await work()
    callback(undefined, result)
    return result
  } catch (err) {
    callback(err)
    return undefined as R
  }
}

/** A refused write: the text the user reads for its first field, the collection and fields for developers. */
function refuse(collection: string, issues: RefusedField[]): never {
  const first = issues[0]
  const reason = first ? refusalText(first) : errorTexts.validation
  throw new MethodError(VALIDATION_ERROR, reason, { collection, issues: issues.map(({ path, code, message }) => ({ path, code, message })) })
}

/**
 * A named record collection. Reads and writes run on the server only; in the app the
 * collection names the client cache's copy and refuses every write.
 */
export class Collection<T extends { _id: string } = Doc> {
  readonly fields: readonly string[]
  readonly publicFields: readonly string[]
  readonly schema: z.ZodObject
  private required = new Set<string>()

  constructor(
    readonly name: string,
    opts: CollectionOptions,
  ) {
    this.schema = opts.schema
    const fields = Object.keys(opts.schema.shape)
    this.fields = fields.includes('_id') ? fields : ['_id', ...fields]
    this.publicFields = opts.publicFields ?? this.fields
    for (const [name, field] of Object.entries(opts.schema.shape)) {
      if (!(field as z.ZodType).safeParse(undefined).success) this.required.add(name)
    }
  }

  protected get store(): CollectionStore {
    const store = collectionStore()
    if (!store) ErrorMap.error('clientWrite')
    return store
  }

  find(selector: Selector = {}, options: FindOptions = {}): Promise<T[]> {
    return this.store.find(this.name, selector, options) as Promise<T[]>
  }

  async findOne(selector: Selector = {}, options: FindOptions = {}): Promise<T | undefined> {
    const [doc] = await this.store.find(this.name, selector, { ...options, limit: 1 })
    return doc as T | undefined
  }

  count(selector: Selector = {}): Promise<number> {
    return this.store.count(this.name, selector)
  }

  /** Inserts a record and gives its new id. */
  insert(doc: Record<string, unknown>, callback?: Callback<string>): Promise<string> {
    return settle(() => this.insertDoc(doc), callback)
  }

  /** Updates the first matching record, or every one with `multi`; gives the count changed. */
  update(selector: Selector, modifier: Modifier, options?: UpdateOptions | Callback<number>, callback?: Callback<number>): Promise<number> {
    if (typeof options === 'function') [callback, options] = [options, undefined]
    const multi = options?.multi ?? false
    return settle(async () => (await this.updateDocs(selector, modifier, multi)).length, callback)
  }

  /** Updates like `update` and gives the changed records as they are now. */
  updateReturning(selector: Selector, modifier: Modifier, options: UpdateOptions = {}): Promise<T[]> {
    return this.updateDocs(selector, modifier, options.multi ?? false)
  }

  /**
   * Sets fields on the live record of `key`, or inserts `key` with them when there is none, in one
   * statement; with `order`, a write older than the last one applied changes nothing. Gives the
   * record as written, or undefined when it was refused as older.
   */
  upsert(key: Record<string, unknown>, modifier: Modifier, order?: WriteOrder): Promise<T | undefined> {
    return this.upsertDoc(key, modifier, order)
  }

  /** Removes every matching record for good; gives the count removed. */
  remove(selector: Selector, physical?: boolean | Callback<number>, callback?: Callback<number>): Promise<number> {
    if (typeof physical === 'function') callback = physical
    return settle(() => this.store.remove(this.name, selector), callback)
  }

  protected async insertDoc(input: Record<string, unknown>): Promise<string> {
    const store = this.store
    const _id = store.newId()
    await store.insert(this.name, { ...this.checkInsert({ ...input, _id }), _id })
    return _id
  }

  protected async updateDocs(selector: Selector, modifier: Modifier, multi: boolean): Promise<T[]> {
    const store = this.store
    return store.update(this.name, selector, this.checkUpdate(modifier), multi) as Promise<T[]>
  }

  protected async upsertDoc(key: Record<string, unknown>, modifier: Modifier, order?: WriteOrder, defaults: Record<string, unknown> = {}): Promise<T | undefined> {
    if (modifier.$inc) throw new Error('an upsert sets fields; it does not add to them')
    const store = this.store
    const update = this.checkUpdate(modifier)
    const _id = store.newId()
    const doc = this.checkInsert({ ...defaults, ...update.set, ...key, _id })
    return store.upsert(this.name, key, { ...doc, _id }, update, order) as Promise<T | undefined>
  }

  /** Drops unknown fields, then validates against the schema. */
  private checkInsert(input: Record<string, unknown>): Record<string, unknown> {
    const picked = this.pick(input)
    const result = this.schema.safeParse(picked)
    if (!result.success) refuse(this.name, refusedFields(result.error.issues, picked))
    return result.data as Record<string, unknown>
  }

  /** Empty values become removals; required fields cannot be emptied; set values are validated. */
  private checkUpdate(modifier: Modifier): StoreUpdate {
    const set: Record<string, unknown> = {}
    const unset = new Set<string>()
    for (const [field, value] of Object.entries(this.pick(modifier.$set ?? {}))) {
      if (isEmpty(value)) unset.add(field)
      else set[field] = value
    }
    for (const field of Object.keys(modifier.$unset ?? {})) if (this.fields.includes(field)) unset.add(field)
    if (set._id !== undefined || unset.has('_id')) refuse(this.name, [{ code: 'immutable', path: ['_id'], message: 'the id cannot change' }])
    for (const field of unset) if (this.required.has(field)) refuse(this.name, [{ code: 'too_small', path: [field], message: 'required', missing: true }])
    const shape = this.schema.shape as Record<string, z.ZodType>
    for (const [field, value] of Object.entries(set)) {
      const result = shape[field].safeParse(value)
      if (!result.success) refuse(this.name, refusedFields(result.error.issues, value, [field]))
      set[field] = result.data
    }
    const inc: Record<string, number> = {}
    for (const [field, by] of Object.entries(modifier.$inc ?? {})) {
      if (!this.fields.includes(field) || !Number.isFinite(by)) refuse(this.name, [{ code: 'not_a_count', path: [field], message: 'cannot be added to' }])
      inc[field] = by
    }
    return { set, unset: [...unset], inc }
  }

  private pick(input: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    for (const field of this.fields) if (input[field] !== undefined) out[field] = input[field]
    return out
  }
}

/**
 * The base of the system's collections: every write keeps the time stamps, and removal is
 * soft unless asked to be physical.
 */
export class BaseCollection<T extends { _id: string } = Doc> extends Collection<T> {
  override insert(doc: Record<string, unknown>, callback?: Callback<string>): Promise<string> {
    const now = stampNow()
    const stamped = { createdAt: now, updatedAt: now, isDeleted: false, ...stripUndefined(doc) }
    return super.insert(stamped, callback)
  }

  override update(selector: Selector, modifier: Modifier, options?: UpdateOptions | Callback<number>, callback?: Callback<number>): Promise<number> {
    return super.update(selector, stamped(modifier), options, callback)
  }

  override updateReturning(selector: Selector, modifier: Modifier, options?: UpdateOptions): Promise<T[]> {
    return super.updateReturning(selector, stamped(modifier), options)
  }

  override upsert(key: Record<string, unknown>, modifier: Modifier, order?: WriteOrder): Promise<T | undefined> {
    const now = stampNow()
    return this.upsertDoc(key, { ...modifier, $set: { ...modifier.$set, updatedAt: now } }, order, { createdAt: now, isDeleted: false })
  }

  override remove(selector: Selector, physical?: boolean | Callback<number>, callback?: Callback<number>): Promise<number> {
    if (typeof physical === 'function') [callback, physical] = [physical, false]
    if (physical) return super.remove(selector, true, callback)
    return this.update(selector, { $set: { isDeleted: true } }, { multi: true }, callback)
  }
}

/**
 * The time of a write, on the clock of the store it goes to. Without a store (in the app) the
 * write is refused anyway, where the caller hears of it.
 */
export function stampNow(): Date {
  return new Date((collectionStore()?.clock ?? systemTimers).now())
}

function stamped(modifier: Modifier): Modifier {
  return { ...modifier, $set: { ...modifier.$set, updatedAt: stampNow() } }
}

function stripUndefined(doc: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(doc).filter(([, v]) => v !== undefined))
}
