// The long-lived services of the app, each made on its first lookup and never again, in
// dependency order. Teardown releases what needs releasing, in order.
import { AlertsRepository } from '../data/repositories/alerts-repository.ts';
import { DigestRepository } from '../data/repositories/digest-repository.ts';
import { LiveRepository } from '../data/repositories/live-repository.ts';
import { MoneyRepository } from '../data/repositories/money-repository.ts';
import { SessionRepository } from '../data/repositories/session-repository.ts';
import { ApiClient } from '../data/services/api-client.ts';
import { AuthService } from '../data/services/auth-service.ts';
import { AppTrip } from '../data/services/tracker/app-trip.ts';
import { LiveSocketService } from '../data/services/live-socket-service.ts';
import {
  liveFeedConnector,
  type LiveFeedConnector,
} from '../data/live-feed/live-feed-connector.ts';
import { OAuthBrowserFlow } from '../data/services/oauth-browser-flow.ts';
import type { Platform } from '../platform/platform.ts';
import { AppSettings } from '../ui/core/app-settings.ts';
import type { Services } from '../ui/core/services.tsx';
import { AuthViewModel } from '../ui/features/auth/view-models/auth-view-model.ts';

export class ServiceGraph implements Services {
  private _authService?: AuthService;
  private _apiClient?: ApiClient;
  private _liveFeeds?: LiveFeedConnector;
  private _liveSocketService?: LiveSocketService;
  private _sessionRepository?: SessionRepository;
  private _liveRepository?: LiveRepository;
  private _moneyRepository?: MoneyRepository;
  private _alertsRepository?: AlertsRepository;
  private _digestRepository?: DigestRepository;
  private _appSettings?: AppSettings;
  private _authViewModel?: AuthViewModel;
  /** Failures of the start-up operations, kept rather than thrown into the void. */
  readonly startupErrors: unknown[] = [];
  private _trip?: AppTrip;

  constructor(readonly platform: Platform) {}

  get authService(): AuthService {
    this._authService ??= new AuthService(
      new OAuthBrowserFlow(this.platform.windowOpener),
      this.platform.secureStore,
      this.platform.createHttpClient(),
      { sync: this.platform.sessionSync },
    );
    return this._authService;
  }

  get apiClient(): ApiClient {
    this._apiClient ??= new ApiClient(this.authService, this.platform.createHttpClient());
    return this._apiClient;
  }

  get liveSocketService(): LiveSocketService {
    if (this._liveSocketService === undefined) {
      // The feed's worker, where there are workers; it starts with the first connection.
      this._liveFeeds = liveFeedConnector(this.platform.sockets);
      this._liveSocketService = new LiveSocketService(this.authService, this._liveFeeds);
    }
    return this._liveSocketService;
  }

  get sessionRepository(): SessionRepository {
    this._sessionRepository ??= new SessionRepository(this.authService);
    return this._sessionRepository;
  }

  get liveRepository(): LiveRepository {
    this._liveRepository ??= new LiveRepository(this.liveSocketService);
    return this._liveRepository;
  }

  get moneyRepository(): MoneyRepository {
    this._moneyRepository ??= new MoneyRepository(this.apiClient);
    return this._moneyRepository;
  }

  get alertsRepository(): AlertsRepository {
    this._alertsRepository ??= new AlertsRepository(this.apiClient);
    return this._alertsRepository;
  }

  get digestRepository(): DigestRepository {
    this._digestRepository ??= new DigestRepository(this.apiClient);
    return this._digestRepository;
  }

  /** Creating the settings starts their restore, which is not awaited. */
  get appSettings(): AppSettings {
    if (this._appSettings === undefined) {
      const settings = new AppSettings(this.platform.secureStore, this.platform.perAppLanguage);
      this._appSettings = settings;
      settings.restore().catch((error: unknown) => this.startupErrors.push(error));
    }
    return this._appSettings;
  }

  /** Creating the session starts its restore, which is not awaited. */
  get authViewModel(): AuthViewModel {
    if (this._authViewModel === undefined) {
      const viewModel = new AuthViewModel(this.authService, this.sessionRepository);
      this._authViewModel = viewModel;
      viewModel.restore().catch((error: unknown) => this.startupErrors.push(error));
    }
    return this._authViewModel;
  }

  /**
   * The trip engine of the app, whatever the session. Creating it starts its restore, which is
   * not awaited: a trip whose file is active goes on recording from app start, also while the
   * login screen shows. Only the app's own teardown releases it.
   */
  get trip(): AppTrip {
    if (this._trip === undefined) {
      // On the phone the native engine, in the browser the page's own.
      const trip = new AppTrip(this.platform.trip);
      this._trip = trip;
      trip.restore().catch((error: unknown) => this.startupErrors.push(error));
    }
    return this._trip;
  }

  dispose(): void {
    this._trip?.dispose();
    this._liveSocketService?.dispose();
    this._liveFeeds?.dispose();
    this._appSettings?.dispose();
    this._authViewModel?.dispose();
    this._authService?.dispose();
  }
}
