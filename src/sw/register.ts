// Started by the app's page beside the app. Only a build has a worker to start: the build sets
// its address; the development server has none.
import { registerServiceWorker } from '../platform/service-worker.ts';

declare const __TV_SERVICE_WORKER__: string;

if (typeof __TV_SERVICE_WORKER__ === 'string') registerServiceWorker(__TV_SERVICE_WORKER__);
