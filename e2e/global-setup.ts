// Browser tests share one simulator, started here with its test controls, serving an app built
// for its origin. Each test resets the simulator's state and opens a fresh browser context.
import { createServer } from 'node:net';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startSimulator, type Simulator } from '../simulator/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    simUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let sim: Simulator | undefined;

export async function setup(project: TestProject): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const outDir = 'node_modules/.tarnvale-e2e/dist';
  process.env.VITE_API_BASE = origin;
  await build({ logLevel: 'error', mode: 'production', build: { outDir, emptyOutDir: true } });
  sim = await startSimulator({ port, testMode: true, distDir: outDir });
  project.provide('simUrl', sim.url);
}

export async function teardown(): Promise<void> {
  await sim?.close();
}
