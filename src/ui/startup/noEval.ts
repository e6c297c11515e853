import { z } from 'zod'

// The page's content security policy allows no eval; without this the validators probe for it
// at their first check, and the browser reports a violation each time.
z.config({ jitless: true })
