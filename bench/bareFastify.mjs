// The baseline of the start and throughput benches: bare Fastify under node with one small JSON
// route, on PORT (0: any free port, printed as "listening <port>").
import Fastify from 'fastify'

const app = Fastify()
app.get('/api/api/otherSetting/list', async () => ({ data: {} }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
if (process.env.PORT === '0') console.log(`listening ${app.server.address().port}`)
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
