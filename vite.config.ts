import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app lives in app/ and is built into dist/app, which the storage service serves at /.
export default defineConfig({
  root: 'app',
  base: '/',
  publicDir: 'public',
  plugins: [vue()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: { '/STORAGE': 'http://127.0.0.1:8080' },
  },
});
