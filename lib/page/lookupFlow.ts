// What a screen does with the outcome of one lookup. Shared by the typed search and the scan
// confirmation, which differ only in where the result page goes.
import type { Navigator } from "../navigation/navigator";
import type { LookupOutcome } from "../provider/ZYV_provider";
import { lookupFailureMessage, NOT_FOUND_MESSAGE, showNotice } from "./dialogs";

export const RESULT_ROUTE = "/resultPage";
export const CODE_ROUTE = "/codePage";

/** "replace": the result page takes the place of the top route; "over": it goes on top. */
export type ResultPlacement = "replace" | "over";

/** `retry` runs the same lookup again, the same way; failure notices offer it. */
export function presentOutcome(
  outcome: LookupOutcome,
  navigator: Navigator,
  placement: ResultPlacement,
  retry: () => void,
): void {
  switch (outcome.kind) {
    case "superseded":
      // A newer lookup has answered already; what it showed stands.
      return;
    case "reply":
      if (outcome.reply.response.length > 0) {
        if (placement === "replace") navigator.pushReplacementNamed(RESULT_ROUTE, outcome.reply);
        else navigator.pushNamed(RESULT_ROUTE, outcome.reply);
      } else {
        void showNotice(navigator, NOT_FOUND_MESSAGE);
      }
      return;
    case "failed":
      void showNotice(navigator, lookupFailureMessage(outcome), retry);
      return;
  }
}

/** The line written when an answer arrives for a page or dialog that is no longer there. */
export function droppedAnswerLine(where: string, code: string): string {
  return `warning : answer for ${JSON.stringify(code)} dropped, the ${where} was closed`;
}
