// The functions with the most self time in a .cpuprofile (as `--profile` writes them):
//   node --import tsx bench/profileTop.ts bench/results/profiles/<file>.cpuprofile [count]
import { readFileSync } from 'node:fs'

interface Node {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  hitCount?: number
}
const [file, n = '15'] = process.argv.slice(2)
const profile = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[]; samples: number[]; timeDeltas: number[] }
/**
 * Self time by node id: samples[i] names the node that was running and timeDeltas[i] the
 * microseconds charged to it, with a missing delta counting as 0.
 */
const selfUs = new Map<number, number>()
profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
const byFrame = new Map<string, number>()
let total = 0
for (const node of profile.nodes) {
  const us = selfUs.get(node.id) ?? 0
  total += us
  const { functionName, url, lineNumber } = node.callFrame
  // Cuts the path down to its last node_modules or src folder. The profile counts lines from 0, so
  // lineNumber 41 prints as :42. Native frames have no url and show the name alone.
  const where = url ? `${url.replace(/^.*\/(node_modules|src)\//, '$1/')}:${lineNumber + 1}` : ''
  const key = `${functionName || '(anonymous)'} ${where}`.trim()
  // A function has one node for each call path that reached it, so their times are added under one
  // key.
  byFrame.set(key, (byFrame.get(key) ?? 0) + us)
}
console.log(`${(total / 1e6).toFixed(1)} s sampled`)
for (const [key, us] of [...byFrame].sort((a, b) => b[1] - a[1]).slice(0, Number(n))) {
  console.log(`${((us / total) * 100).toFixed(1).padStart(5)} %  ${key}`)
}
