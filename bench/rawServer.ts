// A reference server in a process of its own (references.ts): "ddp" answers DDP frames,
// "broadcast" sends each frame on to every other socket, "ingest" is a broker and a relay of
// its own. It listens with the product's backlog and tells the parent its ports over IPC.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { broadcastReference, ddpReference, ingestReference } from './references'

export type RawMode = 'ddp' | 'broadcast' | 'ingest'

const mode = process.argv[2] as RawMode
const http = createServer()
let mqttPort: number | undefined
if (mode === 'broadcast') broadcastReference(http)
else if (mode === 'ingest') mqttPort = (await ingestReference(http)).mqttPort
else ddpReference(http)
// The product's server listens with a backlog of 4096: a storm of reconnects meets the same queue.
http.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => process.send!({ port: (http.address() as AddressInfo).port, mqttPort }))
process.on('disconnect', () => process.exit(0))
process.on('SIGTERM', () => process.exit(0))
