// Builds the app for a fleet server origin: `node scripts/build-app.mjs [origin] [outDir]`.
// Without an origin it builds for the simulator on 127.0.0.1 (PORT, default 8080).
import { build } from 'vite';

const origin = process.argv[2] ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`;
const outDir = process.argv[3] ?? 'dist';
process.env.VITE_API_BASE ??= origin;

await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
console.log(`built the app for ${process.env.VITE_API_BASE} into ${outDir}/`);
