import { alertFromJson, type Alert } from '../../domain/models/alert.ts';
import type { ApiClient } from '../services/api-client.ts';
import { convertList } from './report-lists.ts';

export class AlertsRepository {
  constructor(private readonly _api: Pick<ApiClient, 'get' | 'put'>) {}

  async recent(): Promise<Alert[]> {
    const now = new Date();
    return convertList(
      await this._api.get('/api/v1/alerts?limit=100'),
      (e) => alertFromJson(e, () => now),
      'alerts',
    );
  }

  /** The id goes into the path encoded, so that no id can reach another endpoint. */
  async acknowledge(id: string): Promise<void> {
    await this._api.put(`/api/v1/alerts/${encodeURIComponent(id)}/ack`);
  }
}
