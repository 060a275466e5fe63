// The browser's composition root: the services the sign-in screen needs are made at once, and
// the second half (app_services_session.ts) is its own chunk, fetched when a session first
// needs it. Only the app's entry imports this; everything that wants all services at once
// (the Node device, the test and benchmark pages) uses createAppServices.
import type { AppServices, AppServicesOptions } from './app_services.ts';
import { composeAppServices } from './app_services_core.ts';

export function createAppServicesOnDemand(adapters: AppServicesOptions): AppServices {
  return composeAppServices(adapters, {
    load: async () => (await import('./app_services_session.ts')).createSessionServices,
  });
}
