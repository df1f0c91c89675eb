// The service baseline of `npm run bench`: a bare Fastify hello-world, the same Fastify version.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
// Any path: the bench sends it the same requests as the service (paths, headers, bodies).
app.get('/*', async () => ({ hello: 'world' }))
app.post('/*', async () => ({ hello: 'world' }))
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`hello-world is running at ${address}/`)
