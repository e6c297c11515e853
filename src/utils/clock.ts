/** The server's notion of now; tests move it to reach expiry without waiting. */
let source: () => number = Date.now

export const clock = {
  now: (): Date => new Date(source()),
  ms: (): number => source(),
}

/** Replaces the time source; with no argument, back to the real clock. */
export function setClock(next?: () => number): void {
  source = next ?? Date.now
}
