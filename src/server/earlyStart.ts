// Run by the built server's main.js before the server's bundle compiles: the embedded engine's
// thread starts meanwhile (main() asks again, and finds it started).
import { startEmbeddedEarly } from './db/folderEngine'

startEmbeddedEarly()
