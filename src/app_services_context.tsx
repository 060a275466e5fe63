// The shared services as the screens reach them: the root application provides the one
// object the composition root built, and every component below it reads it with one hook.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './app_services.ts';

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The program's shared services. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() is used outside the app');
  return services;
}
