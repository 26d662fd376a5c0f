// The anchor of the server bench: a bare Fastify app in a process of its own, on the service's Node
// and node_modules. No plugins, no hooks, no log; one GET answering {code:1} (the goals' anchor) and
// the same route as a POST with a form body. Its address goes to the parent over IPC.
import { parse } from 'node:querystring'
import Fastify from 'fastify'

const app = Fastify()
app.get('/', async () => ({ code: 1 }))
// A POST with a form body, to know what the POST's own reading and decoding cost: Fastify reads the
// body as text and node's querystring decodes it (Fastify has no form parser of its own).
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, parse(body as string)))
app.post('/', async () => ({ code: 1 }))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ address })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
