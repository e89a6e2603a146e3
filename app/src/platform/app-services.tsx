import { createContext, useContext, type ReactNode } from 'react';
import type { ApiService } from '@/services/api/api-service';
import type { SessionService } from '@/services/session-service';
import type { ActionQueue } from '@/services/action-queue';
import type { Navigator } from './navigator';
import type { Toaster } from './toaster';
import type { Dialogs } from './dialogs';
import type { LinkLauncher } from './links';
import type { Connectivity } from './connectivity';

/** The collaborators every screen's state is given. */
export interface AppServices {
  api: ApiService;
  session: SessionService;
  nav: Navigator;
  toaster: Toaster;
  dialogs: Dialogs;
  links: LinkLauncher;
  /** Whether the device has a network: actions that need one say so before they start. */
  connectivity: Connectivity;
  /** Likes, follows and comments, kept until the server answers them (sent when it can be). */
  actions: ActionQueue;
  /** The debug log: one line with an English prefix and the error. Never given a secret. */
  log: (line: string) => void;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

export const consoleLog = (line: string): void => console.debug(line);
