// The side effects the screens use, reached through one context so that tests hand in fakes.
import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import type * as Scanner from "./scanner";

export type ScannerModule = Pick<typeof Scanner, "scan" | "ScannerError" | "warmUp">;

export interface AppServices {
  /** The platform's debug log: one plain message per call. */
  readonly log: (message: string) => void;
  /** Loads the camera scanner on first use, so the decoder stays out of the initial download. */
  readonly loadScanner: () => Promise<ScannerModule>;
  /** Runs a task once the page has loaded and is idle; answers a function that cancels it. */
  readonly whenIdle: (task: () => void) => () => void;
  readonly companyPrefix: string;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ComponentChildren }) {
  return (
    <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices outside ServicesProvider");
  return services;
}
