import { createContext, useContext, type ReactNode } from 'react';
import type { Api } from './Api';

const ApiContext = createContext<Api | null>(null);

/** Holds the app's one Api for every screen and sheet. The value never changes during a run. */
export function AppScope({ api, children }: { api: Api; children: ReactNode }) {
  return <ApiContext.Provider value={api}>{children}</ApiContext.Provider>;
}

/** The Api of the enclosing AppScope. Calling it outside one is a programming error. */
export function useApi(): Api {
  const api = useContext(ApiContext);
  if (api === null) throw new Error('useApi() called outside an AppScope');
  return api;
}
