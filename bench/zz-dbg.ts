/*
 * Starts the `bidders` service, requests `myInfo` for each of its tokens at once, and prints the
 * count of answers per status.
 */
import { forkService } from './lib/service'
const s = await forkService<{ tokens: string[] }>('bidders')
const codes = new Map<number, number>()
await Promise.all(s.data.tokens.map(async (t) => { const r = await fetch(`${s.url}/api/api/userInfo/myInfo`, { headers: { authorization: `Bearer ${t}` } }); codes.set(r.status, (codes.get(r.status) ?? 0) + 1); if (r.status !== 200) console.log(r.status, (await r.text()).slice(0, 200)) }))
console.log(codes)
await s.stop()
