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
  const settings = {
    VITE_API_BASE: sim.url,
    // The web console the More screen opens; the tests only see that it opens, not the page.
    VITE_CONSOLE_URL: `${sim.url}/console`,
    // Test builds carry the hooks through which the tests read the map's state.
    VITE_TEST_HOOKS: '1',
  };
  // For this build only: the unit tests of the same run read the process's own settings.
  const before = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({ logLevel: 'error', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  project.provide('simUrl', sim.url);
}

export async function teardown(): Promise<void> {
  await sim?.close();
}
