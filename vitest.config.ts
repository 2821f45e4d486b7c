import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { readBuildSettings } from './app/build_settings.ts';

export default defineConfig({
  plugins: [preact()],
  define: {
    __VELTO_BUILD__: JSON.stringify(readBuildSettings('0.1.0')),
  },
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
