import { describe, expect, it } from 'vitest'
import { hashShare } from './hashing'

const GiB = 2 ** 30
const HASH = 128 * 2 ** 20

describe('each process’s share of the scrypt hashes', () => {
  it.each([
    // setting, cores, processes, memory: hashes per process, memory limit
    [undefined, 8, 1, 16 * GiB, 4, undefined],
    [undefined, 15, 1, 16 * GiB, 7, undefined],
    [undefined, 2, 1, 16 * GiB, 2, undefined],
    [undefined, 1, 1, 16 * GiB, 2, undefined],
    [12, 8, 1, 16 * GiB, 12, undefined],
    // Processes split the machine's hashes, each keeping at least one.
    [undefined, 8, 4, 16 * GiB, 1, undefined],
    [undefined, 16, 4, 16 * GiB, 2, undefined],
    [undefined, 8, 8, 16 * GiB, 1, undefined],
    // Half of 1 GiB holds four hashes of 128 MiB; a tiny machine still hashes one at a time.
    [undefined, 16, 1, 1 * GiB, 4, 4],
    [16, 8, 2, 1 * GiB, 2, 4],
    [undefined, 8, 1, 128 * 2 ** 20, 1, 1],
  ])('setting %s, %i cores, %i processes, %i bytes: %i each', (setting, cores, processes, memoryBytes, perProcess, memoryLimit) => {
    expect(hashShare({ setting, cores, processes, memoryBytes, hashBytes: HASH })).toEqual(memoryLimit === undefined ? { perProcess } : { perProcess, memoryLimit })
  })
})
