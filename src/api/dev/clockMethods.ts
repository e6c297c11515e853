import { z } from 'zod'
import { defineMethod } from '../base/method'
import { RateLimiter } from '../base/rateLimiter'

/** Tests only: moves the server's clock ahead by `ms` (0 reads it); gives the time it then shows. */
export const moveClock = defineMethod(
  'test.moveClock',
  z.strictObject({
    ms: z
      .number()
      .int()
      .min(0)
      .max(7 * 86_400_000),
  }),
)

export const clockRateRule = RateLimiter(moveClock)
