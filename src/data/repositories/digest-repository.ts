import { digestFromJson, type Digest } from '../../domain/models/digest.ts';
import type { ApiClient } from '../services/api-client.ts';
import { convertList } from './report-lists.ts';

export class DigestRepository {
  constructor(private readonly _api: Pick<ApiClient, 'get' | 'post'>) {}

  async recent(): Promise<Digest[]> {
    return convertList(await this._api.get('/api/v1/digests?limit=30'), digestFromJson, 'digests');
  }

  async generate(date: string): Promise<void> {
    await this._api.post(`/api/v1/digests/generate?date=${encodeURIComponent(date)}`);
  }
}
