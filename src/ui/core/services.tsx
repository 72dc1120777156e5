// How screens reach the long-lived services: `useWatch` redraws the screen whenever the service
// notifies, `useRead` only hands out the instance. The screens name only what they read; the
// app's service graph provides it.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AlertsRepository } from '../../data/repositories/alerts-repository.ts';
import type { DigestRepository } from '../../data/repositories/digest-repository.ts';
import type { LiveRepository } from '../../data/repositories/live-repository.ts';
import type { MoneyRepository } from '../../data/repositories/money-repository.ts';
import type { ChangeNotifier } from '../../lib/change-notifier.ts';
import type { Platform } from '../../platform/platform.ts';
import type { AppSettings } from './app-settings.ts';

/** What the screens read of the service graph. */
export interface Services {
  readonly platform: Platform;
  readonly appSettings: AppSettings;
  readonly liveRepository: LiveRepository;
  readonly moneyRepository: MoneyRepository;
  readonly alertsRepository: AlertsRepository;
  readonly digestRepository: DigestRepository;
}

export const ServicesContext = createContext<Services | null>(null);

/** The services above the calling screen. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('no services above this screen');
  return services;
}

/** Which platform the app runs on; none where no services are provided (a screen's own test). */
export function usePlatformName(): Platform['name'] | undefined {
  return useContext(ServicesContext)?.platform.name;
}

/** The service, without watching it. */
export function useRead<T>(select: (services: Services) => T): T {
  return select(useServices());
}

/** Redraws the calling screen on every notification of the notifier. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return notifier;
}

/** The service, redrawing the calling screen whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(select: (services: Services) => T): T {
  return useNotifier(select(useServices()));
}
