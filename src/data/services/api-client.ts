// The one way to the server's JSON interface: a fresh token per call, one request, and the
// reply decoded or turned into an ApiException. No cache and no queue; the one retry is for a
// token the server refused although it looked valid here, asked once more with a renewed one.
import { AppConfig } from '../../config.ts';
import type { HttpClient, HttpResponse } from '../../platform/http/types.ts';
import { ApiException } from './api-exception.ts';
import { bodyText, type AuthService } from './auth-service.ts';

type Method = 'GET' | 'PUT' | 'POST';

export class ApiClient {
  constructor(
    private readonly _auth: Pick<AuthService, 'accessToken' | 'renewAfterRejection'>,
    private readonly _http: HttpClient,
  ) {}

  get(path: string): Promise<unknown> {
    return this._send('GET', path);
  }

  put(path: string): Promise<unknown> {
    return this._send('PUT', path);
  }

  post(path: string): Promise<unknown> {
    return this._send('POST', path);
  }

  private async _send(method: Method, path: string): Promise<unknown> {
    const token = await this._auth.accessToken();
    let response = await this._request(method, path, token);
    // A token the server no longer takes (its clock is ahead of the page's, the phone slept):
    // renewed once, and the request asked once more, whatever that answer is.
    if (response.status === 401 && token !== undefined) {
      const renewed = await this._auth.renewAfterRejection(token);
      if (renewed !== undefined && renewed !== token) {
        response = await this._request(method, path, renewed);
      }
    }
    if (response.status < 400) {
      if (response.status === 204 || response.body.length === 0) return undefined;
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body)) as unknown;
    }
    let message = `HTTP ${response.status}`;
    try {
      const parsed: unknown = JSON.parse(bodyText(response));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        const error = (parsed as Record<string, unknown>).error;
        if (error !== undefined && error !== null) {
          message = typeof error === 'string' ? error : JSON.stringify(error);
        }
      }
    } catch {
      // Not JSON: the status stands as the message.
    }
    throw new ApiException(response.status, message);
  }

  private _request(method: Method, path: string, token: string | undefined): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    headers.Accept = 'application/json';
    return this._http.send({ method, url: AppConfig.apiBase + path, headers });
  }
}
