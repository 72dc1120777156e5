/*
 * Checks that the graph makes its services lazily and once, and that start-up restores neither
 * block the caller nor escape as unhandled rejections. The number of HTTP clients the in-memory
 * platform has handed out shows which services exist. A zero-delay timer separates the state
 * before a restore from the state after it.
 */
import { describe, expect, it } from 'vitest';
import { jsonReply } from '../platform/http/memory.ts';
import { MemoryPlatform } from '../platform/memory.ts';
import { AuthState } from '../data/services/auth-state.ts';
import { ServiceGraph } from './service-graph.ts';

describe('ServiceGraph', () => {
  it('makes each service once, on first lookup, with separate HTTP clients for the token service and the API', () => {
    const platform = new MemoryPlatform();
    const graph = new ServiceGraph(platform);
    expect(platform.httpClients).toHaveLength(0);
    const api = graph.apiClient;
    // Looking up the API client also looks up the auth service it depends on, and each asks for a
    // client: 1 + 1 = 2.
    expect(platform.httpClients).toHaveLength(2);
    expect(graph.apiClient).toBe(api);
    expect(graph.authViewModel).toBe(graph.authViewModel);
    expect(graph.appSettings).toBe(graph.appSettings);
    expect(platform.httpClients).toHaveLength(2);
  });

  it('starts both restores on creation without waiting, and keeps the services across sign-out and sign-in', async () => {
    const platform = new MemoryPlatform();
    platform.secureStore.entries.set('tv.lang', 'en');
    platform.handler = () => jsonReply(200, { access_token: 'a.e30.s', refresh_token: 'r' });
    const graph = new ServiceGraph(platform);
    const settings = graph.appSettings;
    const session = graph.authViewModel;
    // Read with no await since creation, so both restores are still pending and the defaults show.
    expect([settings.lang, session.state]).toEqual(['ar', AuthState.restoring]);
    await new Promise((r) => setTimeout(r, 0));
    expect([settings.lang, session.state]).toEqual(['en', AuthState.signedOut]);

    const auth = graph.authService;
    await session.signInWithPassword('u', 'p');
    await session.signOut();
    await session.signInWithPassword('u', 'p');
    expect(session.state).toBe(AuthState.signedIn);
    expect(graph.authService).toBe(auth);
    // Only the auth service was needed; nothing looked up the API client.
    expect(platform.httpClients).toHaveLength(1);
  });

  it('records a failed restore instead of leaving it unhandled', async () => {
    const platform = new MemoryPlatform();
    // Set before the getters run, since the first lookup starts the restore.
    platform.secureStore.failReads = true;
    const graph = new ServiceGraph(platform);
    void graph.appSettings;
    void graph.authViewModel;
    await new Promise((r) => setTimeout(r, 0));
    expect(graph.startupErrors).toHaveLength(1);
    expect(graph.authViewModel.state).toBe(AuthState.signedOut);
  });
});
