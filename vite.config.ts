import { defineConfig, loadEnv, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { checkServiceAddress } from './scripts/checkServiceAddress.ts';
import { licences } from './scripts/licences.ts';
import { serviceWorker } from './scripts/serviceWorker.ts';

/** Where the dev and preview servers forward `/api` when the app talks to its own origin. */
const DEFAULT_PROXY_TARGET = 'http://127.0.0.1:8787';

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  if (command === 'build' && mode === 'production') {
    const problem = checkServiceAddress(env.VITE_MOISTURE_SERVICE_URL ?? '');
    if (problem !== null) throw new Error(problem);
  }
  const proxy: Record<string, ProxyOptions> = {
    '/api': { target: env.MOISTURE_PROXY_TARGET || DEFAULT_PROXY_TARGET, changeOrigin: true },
  };
  return {
    plugins: [react(), licences(), serviceWorker()],
    server: { host: '127.0.0.1', port: 5173, proxy },
    preview: { host: '127.0.0.1', port: 4173, proxy },
    build: { target: 'es2022', sourcemap: true },
  };
});
