import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolve } from 'node:path'
import { ensureSecrets } from './server/secrets.ts'
import { imRoomId } from './server/config.ts'

// The client's IM application key and password public key come from the service's data
// directory at build time, unless a production build supplies its own through VITE_* settings.
export default defineConfig(() => {
  const dataDir = resolve(process.env.DATA_DIR || './data')
  const needLocal = !process.env.VITE_PASSWORD_PUBLIC_KEY || !process.env.VITE_IM_APPKEY
  const secrets = needLocal ? ensureSecrets(dataDir) : undefined
  return {
    plugins: [vue()],
    define: {
      __PASSWORD_PUBLIC_KEY__: JSON.stringify(process.env.VITE_PASSWORD_PUBLIC_KEY || secrets?.passwordPublicKey || ''),
      __IM_APPKEY__: JSON.stringify(process.env.VITE_IM_APPKEY || secrets?.imAppKey || ''),
      __IM_ROOM_ID__: JSON.stringify(process.env.VITE_IM_ROOM_ID || imRoomId()),
    },
    build: { outDir: process.env.MIREVO_DIST || 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/im': { target: 'ws://127.0.0.1:8080', ws: true } } },
  }
})
