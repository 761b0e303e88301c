// `npm start` / `node --import tsx server/main.ts`: the stock service on its fixed port over HTTPS.

import { startMessage, startService } from "./service.ts";
import { readServerSettings, SettingsError } from "./settings.ts";
import { StartError } from "./startError.ts";
import { StoreOpenError } from "./stockStore.ts";

async function main(): Promise<void> {
  let settings: ReturnType<typeof readServerSettings>;
  try {
    settings = readServerSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`stock service: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const running = await startService(settings);
  for (const warning of running.tls.warnings) {
    process.stderr.write(`stock service: warning: ${warning}\n`);
  }
  process.stdout.write(`${await startMessage(settings, running)}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C means now.
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`${signal}: closing the stock service…\n`);
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`stock service: closing failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  // Expected failures say what to fix; anything else is a fault of the service and keeps its stack.
  if (error instanceof StartError || error instanceof StoreOpenError) {
    process.stderr.write(`stock service: ${error.message}\n`);
  } else {
    const e = error as Error;
    process.stderr.write(`stock service: could not start: ${e.stack ?? String(error)}\n`);
  }
  process.exit(1);
});
