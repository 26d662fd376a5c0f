// The anchor of the server bench: a bare Fastify app in a process of its own, on the service's Node
// and node_modules. No plugins, no hooks, no log; one GET answering {code:1}. Its address goes to
// the parent over IPC.
import Fastify from 'fastify'

const app = Fastify()
app.get('/', async () => ({ code: 1 }))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ address })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
