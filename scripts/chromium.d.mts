/**
 * Types the Chromium lookup for TypeScript callers, which must handle null.
 */
export function findChromium(env?: Record<string, string | undefined>): string | null
export const CHROMIUM_MISSING: string
