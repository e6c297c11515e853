/** Where a build reads and writes; the defaults are the repository's server. */
export interface BuildPaths {
  root: string
  /** The main entry's source. */
  main: string
  outDir: string
  /** A module that main.js runs before the server's bundle compiles. */
  early?: string
}
export declare const serverDir: string
/** The file to run: `node dist/server/main.js`. */
export declare const serverEntry: string
export declare function isServerStale(paths?: BuildPaths): boolean
/** Builds the bundle; gives the worker entries it found, relative to the root. */
export declare function buildServer(paths?: BuildPaths): Promise<string[]>
/** Builds the bundle when it is stale; true when it built. */
export declare function buildServerIfStale(paths?: BuildPaths): Promise<boolean>
