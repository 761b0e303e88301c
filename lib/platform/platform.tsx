// The platform the screens run on (debug log, scanner loader, company prefix), reached through one
// context so that tests hand in fakes.
import { type ComponentChildren, createContext } from "preact";
import { useContext } from "preact/hooks";
import type * as Scanner from "../scanner";

export type ScannerModule = Pick<
  typeof Scanner,
  "scan" | "ScannerError" | "warmUp" | "warmUpCamera"
>;

export interface Platform {
  /** The platform's debug log: one plain message per call. */
  readonly log: (message: string) => void;
  /** Loads the camera scanner on first use, so the decoder stays out of the initial download. */
  readonly loadScanner: () => Promise<ScannerModule>;
  /** Runs a task once the page has loaded and is idle; answers a function that cancels it. */
  readonly whenIdle: (task: () => void) => () => void;
  readonly companyPrefix: string;
  /** Whether the browser reports a network (false only when it knows it has none). */
  readonly online: () => boolean;
}

const PlatformContext = createContext<Platform | null>(null);

export function PlatformProvider(props: { platform: Platform; children: ComponentChildren }) {
  return (
    <PlatformContext.Provider value={props.platform}>{props.children}</PlatformContext.Provider>
  );
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform outside PlatformProvider");
  return platform;
}
