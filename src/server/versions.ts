import { z } from 'zod'
import { AppVersions, type AppVersionRecord } from '../api/appVersions/appVersions'
import { TEXT_LIMITS } from '../api/base/fields'

/** Refused operator input: the message says what to fix, and nothing was stored. */
export class VersionInputError extends Error {
  override name = 'VersionInputError'
}

const address = (field: string) => z.url({ protocol: /^https?$/, error: `--${field} must be a complete http(s) address` }).max(TEXT_LIMITS.url, `--${field} is too long`)

const codeError = '--code must be a positive whole number'

/** A version to publish, as the operator gives it. */
export const newVersionSchema = z
  .strictObject({
    // A text from the command line counts only when it is digits and nothing else ("1e3", "12.0" do not).
    code: z.preprocess(
      (v) => (typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : v),
      z
        .number({ error: codeError })
        .int(codeError)
        .positive(codeError)
        .max(2 ** 31 - 1, '--code is too large'),
    ),
    name: z.string({ error: '--name is required' }).trim().min(1, '--name is required').max(TEXT_LIMITS.name, '--name is too long'),
    forced: z.boolean().default(false),
    apk: address('apk').optional(),
    ipa: address('ipa').optional(),
    messages: z.array(z.string().min(1, '--message must not be empty').max(TEXT_LIMITS.note, '--message is too long')).max(50).default([]),
  })
  // A forced offer cannot be closed: on a platform with no download address its "更新" would lead nowhere.
  .refine((v) => !v.forced || (v.apk && v.ipa), '--forced needs both --apk and --ipa: a forced offer that a phone cannot follow cannot be closed either')
export type NewVersion = z.input<typeof newVersionSchema>

/** The version as it will be stored, or the operator's mistake. */
export function checkNewVersion(input: unknown): z.output<typeof newVersionSchema> {
  const result = newVersionSchema.safeParse(input)
  if (result.success) return result.data
  throw new VersionInputError(result.error.issues.map((i) => i.message).join('; '))
}

const taken = (code: number) => new VersionInputError(`version code ${code} is published already; each version needs a code of its own`)

/** A unique-rule refusal of PostgreSQL: the code was taken between the check and the insert. */
const isUniqueViolation = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === '23505'

/** Publishes a version: checked whole before anything is stored. Gives the stored record. */
export async function addVersion(input: unknown): Promise<AppVersionRecord> {
  const v = checkNewVersion(input)
  if (await AppVersions.findOne({ code: v.code })) throw taken(v.code)
  const record = {
    code: v.code,
    name: v.name,
    update: v.forced,
    ...(v.apk && { apk: v.apk }),
    ...(v.ipa && { ipa: v.ipa }),
    ...(v.messages.length && { messages: v.messages }),
  }
  let _id: string
  try {
    _id = await AppVersions.insert(record)
  } catch (err) {
    if (isUniqueViolation(err)) throw taken(v.code)
    throw err
  }
  return { _id, ...record }
}

/** Every published version, newest first. */
export function listVersions(): Promise<AppVersionRecord[]> {
  return AppVersions.find({}, { sort: { code: -1 } })
}

/** One line per version, for the operator's terminal. */
export function versionLines(versions: AppVersionRecord[]): string[] {
  if (!versions.length) return ['no versions published']
  return versions.map((v) =>
    [
      String(v.code).padStart(6),
      (v.name ?? '').padEnd(10),
      v.update ? 'forced  ' : 'optional',
      v.apk ? `apk ${v.apk}` : '',
      v.ipa ? `ipa ${v.ipa}` : '',
      v.messages?.length ? `${v.messages.length} note(s)` : '',
    ]
      .filter(Boolean)
      .join('  '),
  )
}
