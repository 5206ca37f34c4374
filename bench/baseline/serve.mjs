// The page baseline's server, in a process of its own: bare Fastify serving a built baseline (DIST)
// like the service serves the app (build-time compression, hashed files cached for good), on PORT
// (0: any free port, printed as "listening <port>").
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { join } from 'node:path'

const dist = process.env.DIST
if (!dist) throw new Error('DIST not set')
const app = Fastify()
await app.register(fastifyStatic, {
  root: dist,
  preCompressed: true,
  cacheControl: false,
  setHeaders(res, path) {
    res.header('Cache-Control', path.startsWith(join(dist, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache')
  },
})
app.get('/settings.json', async () => ({ data: { title: 'Mirevo' } }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
if (process.env.PORT === '0') console.log(`listening ${app.server.address().port}`)
const stop = () => void app.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
