// The cold-start baseline: bare Fastify under node with one JSON route, on PORT.
import Fastify from 'fastify'

const app = Fastify()
app.get('/api/api/otherSetting/list', async () => ({ data: {} }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
