import { createContext, type ReactNode, useContext } from "react";
import { currentHost, type Host } from "./host";

const HostContext = createContext<Host | undefined>(undefined);

/** Hands the host to the screens below; without a provider they get the detected one. */
export function HostProvider({ host, children }: { host?: Host; children: ReactNode }) {
  return <HostContext.Provider value={host ?? currentHost()}>{children}</HostContext.Provider>;
}

export function useHost(): Host {
  return useContext(HostContext) ?? currentHost();
}
