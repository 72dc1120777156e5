// Helpers for the simulator's contract tests: a simulator on a free port with the test
// controls on, a clock to step past expiries, and a password sign-in that returns the realm's
// token reply.
import { startSimulator, type Simulator } from './server.ts';
import type { SimulatorConfig } from './config.ts';

export async function startTestSimulator(
  overrides: Partial<SimulatorConfig> = {},
): Promise<Simulator> {
  return startSimulator({
    port: 0,
    testMode: true,
    distDir: 'simulator/__no_dist__',
    ...overrides,
  });
}

/**
 * A realm clock that runs with real time and can be stepped forward, so that a token, code or
 * login page expires without the test waiting. Pass `now` as the simulator's clock.
 */
export class TestClock {
  private offsetMs = 0;

  readonly now = (): number => Date.now() + this.offsetMs;

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface TokenReply {
  access_token: string;
  refresh_token: string;
  id_token: string;
  expires_in: number;
  token_type: string;
  [member: string]: unknown;
}

export function tokenUrl(sim: Simulator): string {
  return `${sim.url}/auth/realms/tarnvale/protocol/openid-connect/token`;
}

/** Signs in with the password grant; fails the test when the realm refuses. */
export async function passwordLogin(
  sim: Simulator,
  username = 'dispatcher',
  password = 'tarnvale-demo',
): Promise<TokenReply> {
  const res = await fetch(tokenUrl(sim), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      client_id: 'tarnvale-mobile',
      username,
      password,
      scope: 'openid profile',
    }),
  });
  if (res.status !== 200)
    throw new Error(`password grant failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as TokenReply;
}
