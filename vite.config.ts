/*
 * Builds the Vite configuration after checking the environment, so a bad server or console address
 * stops the command with a message naming the variable. The same loaded values then go to the
 * content security policy plugin.
 */
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { contentSecurityPolicyPlugin } from './csp.ts';
import { consoleUrlOf } from './src/config.ts';
import { installableAppPlugin } from './installable-app.ts';

/**
 * Anchored at both ends, so localhost.example.com does not match. The IPv6 form has brackets
 * because URL.hostname keeps them.
 */
const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** The server origin must be HTTPS, except on loopback; it carries no path. */
function checkOrigin(name: string, value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  const isLoopback = loopback.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback)) {
    throw new Error(`${name} must be an https:// origin (plain http only on loopback): ${value}`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(`${name} must be an origin with no path: ${value}`);
  }
}

export default defineConfig(({ mode, command }) => {
  // Vite has not yet put .env values into process.env when this function runs, so they are loaded
  // here; the prefix leaves out other variables.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The dev server and builds in other modes may go without a server address.
  if (command === 'build' && mode === 'production' && !env.VITE_API_BASE) {
    throw new Error(
      'VITE_API_BASE is not set. A production build must name its fleet server, for example ' +
        'VITE_API_BASE=https://fleet.example.com npm run build (npm start builds for the simulator).',
    );
  }
  if (env.VITE_API_BASE) checkOrigin('VITE_API_BASE', env.VITE_API_BASE);
  if (env.VITE_STYLE_HOST) checkOrigin('VITE_STYLE_HOST', env.VITE_STYLE_HOST);
  if (
    (env.VITE_CONSOLE_URL ?? '').trim() !== '' &&
    consoleUrlOf(env.VITE_CONSOLE_URL) === undefined
  ) {
    // A blank value counts as unset and does not get here.
    throw new Error(
      `VITE_CONSOLE_URL must be an https:// address (plain http only on loopback): ${env.VITE_CONSOLE_URL}`,
    );
  }

  // With strictPort the dev server fails if 5173 is taken, instead of moving to another port.
  return {
    plugins: [react(), contentSecurityPolicyPlugin(env), installableAppPlugin()],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      // Fonts stay files, so the policy's font-src needs no data: URLs.
      assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
      rolldownOptions: {
        input: { main: 'index.html', callback: 'callback.html' },
        treeshake: {
          // Ionic's packages do not declare themselves free of side effects; without this the
          // whole component library lands in the bundle.
          moduleSideEffects: (id: string) =>
            !/node_modules[\\/](@ionic[\\/](core|react)|@stencil|ionicons)[\\/]/.test(id) ||
            id.endsWith('.css'),
        },
      },
    },
  };
});
