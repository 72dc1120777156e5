import { dailySummaryFromJson, type DailySummary } from '../../domain/models/daily-summary.ts';
import type { ApiClient } from '../services/api-client.ts';
import { convertList } from './report-lists.ts';

export class MoneyRepository {
  constructor(private readonly _api: Pick<ApiClient, 'get'>) {}

  /** The day's summaries; without a date the server answers with yesterday's. */
  async daily(date?: string): Promise<DailySummary[]> {
    const path =
      date === undefined ? '/api/v1/summary' : `/api/v1/summary?date=${encodeURIComponent(date)}`;
    return convertList(await this._api.get(path), dailySummaryFromJson, 'summary');
  }
}
