import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Simulator } from './server.ts';
import { startTestSimulator } from './test-support.ts';

describe('the server', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startTestSimulator();
  });
  afterAll(async () => {
    await sim.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A <meta> policy cannot say who may frame a page; only a header can.
  it.each(['/', '/callback', '/auth/realms/tarnvale/protocol/openid-connect/auth'])(
    'lets no other site frame %s',
    async (path) => {
      const res = await fetch(`${sim.url}${path}`);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    },
  );

  it.each([
    [
      'a token request',
      '/auth/realms/tarnvale/protocol/openid-connect/token',
      'application/x-www-form-urlencoded',
    ],
    ['a fault switch', '/__sim/faults', 'application/json'],
  ])('takes a client that hangs up half-way through %s as gone', async (_what, path, type) => {
    const logged = vi.spyOn(console, 'error');
    const replies = vi.spyOn(http.ServerResponse.prototype, 'writeHead');
    const socket = net.connect(sim.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${sim.port}\r\nContent-Type: ${type}\r\n` +
        'Content-Length: 100\r\n\r\n{"osmandSta',
    );
    // Let the server start reading the body before the client goes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(logged).not.toHaveBeenCalled();
    expect(replies).not.toHaveBeenCalled();
    expect(sim.faults.osmandStatus).toBeNull();
    // And the next client is served as ever.
    expect((await fetch(`${sim.url}/__sim/faults`)).status).toBe(200);
  });
});
