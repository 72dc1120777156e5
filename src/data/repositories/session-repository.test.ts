import { describe, expect, it } from 'vitest';
import { SessionRepository } from './session-repository.ts';

describe('SessionRepository.profile', () => {
  it.each([
    ['no claims', {}, undefined],
    [
      'name and tenant',
      { name: 'Mona', preferred_username: 'm', tenant_id: 't1' },
      { displayName: 'Mona', tenantId: 't1' },
    ],
    [
      'only a username',
      { preferred_username: 'driver', tenant_id: 't1' },
      { displayName: 'driver', tenantId: 't1' },
    ],
    ['neither name', { sub: 'x' }, { displayName: '', tenantId: undefined }],
    [
      'a null name and a numeric tenant',
      { name: null, preferred_username: 'u', tenant_id: 42 },
      { displayName: 'u', tenantId: '42' },
    ],
    ['a null tenant', { name: 'N', tenant_id: null }, { displayName: 'N', tenantId: undefined }],
  ])('%s', (_name, claims, expected) => {
    expect(new SessionRepository({ claims: () => claims }).profile()).toEqual(expected);
  });
});
