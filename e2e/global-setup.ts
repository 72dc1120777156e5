// Browser tests share one simulator, started here with its test controls, serving an app built
// for its origin. Each test resets the simulator's state and opens a fresh browser context.
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startSimulator, type Simulator } from '../simulator/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    simUrl: string;
  }
}

let sim: Simulator | undefined;

export async function setup(project: TestProject): Promise<void> {
  const outDir = 'node_modules/.tarnvale-e2e/dist';
  // The simulator takes a free port itself and reads the app's files per request, so the app
  // can be built for its origin once it listens: no port is picked, freed and taken again.
  sim = await startSimulator({ port: 0, testMode: true, distDir: outDir });
  process.env.VITE_API_BASE = sim.url;
  // The web console the More screen opens; the tests only see that it opens, not the page.
  process.env.VITE_CONSOLE_URL = `${sim.url}/console`;
  // Test builds carry the hooks through which the tests read the map's state.
  process.env.VITE_TEST_HOOKS = '1';
  await build({ logLevel: 'error', mode: 'production', build: { outDir, emptyOutDir: true } });
  project.provide('simUrl', sim.url);
}

export async function teardown(): Promise<void> {
  await sim?.close();
}
