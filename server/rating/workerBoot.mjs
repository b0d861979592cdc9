// Worker threads start without the TypeScript loader the server runs under; this registers it first.
import { register } from 'tsx/esm/api'
import { workerData } from 'node:worker_threads'

register()
await import(workerData.entry)
