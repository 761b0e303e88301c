// What a screen does with the outcome of one lookup. Shared by the typed search and the scan
// confirmation, which differ only in where the result page goes.
import type { Zyv } from "../model/ZYV_model";
import type { Navigator } from "../navigation/navigator";
import type { LookupOutcome } from "../provider/ZYV_provider";
import {
  lookupFailureMessage,
  NOT_FOUND_MESSAGE,
  type NoticeClosing,
  type ShownFailure,
  showNotice,
} from "./dialogs";
import { RESULT_ROUTE } from "./routeNames";

/** An outcome as the screens act on it: a failure told as the staff member can act on it. */
export type ShownOutcome = Exclude<LookupOutcome, { kind: "failed" }> | ShownFailure;

/**
 * `online` is asked as the answer comes: a failed exchange while the browser has no network is
 * told as the phone's connection.
 */
export function shownOutcome(outcome: LookupOutcome, online: () => boolean): ShownOutcome {
  if (outcome.kind === "failed" && outcome.why === "exchange" && !online()) {
    return { kind: "failed", why: "offline", description: outcome.description };
  }
  return outcome;
}

/** "replace": the result page takes the place of the top route; "over": it goes on top. */
export type ResultPlacement = "replace" | "over";

export interface Presentation {
  readonly navigator: Navigator;
  readonly placement: ResultPlacement;
  /** Runs the same lookup again, the same way; failure notices offer it. */
  readonly retry: () => void;
  /** A not-found or failure notice has closed, other than by its ลองใหม่. */
  readonly noticeClosed?: () => void;
  /** A reply with rows is being shown. */
  readonly found?: (reply: Zyv) => void;
}

export function presentOutcome(outcome: ShownOutcome, how: Presentation): void {
  const { navigator, placement, retry, noticeClosed, found } = how;
  const afterNotice = (notice: Promise<NoticeClosing>) =>
    void notice.then((closing) => {
      if (closing !== "retried") noticeClosed?.();
    });
  switch (outcome.kind) {
    case "superseded":
      // Not an error notice, though the answer was thrown away: a newer lookup has answered
      // already, and showing this older one would put the wrong product over the right one.
      return;
    case "reply":
      if (outcome.reply.response.length > 0) {
        if (placement === "replace") navigator.pushReplacementNamed(RESULT_ROUTE, outcome.reply);
        else navigator.pushNamed(RESULT_ROUTE, outcome.reply);
        // After the push: a page the result replaced is leaving by now and is not redrawn for it.
        found?.(outcome.reply);
      } else {
        afterNotice(showNotice(navigator, NOT_FOUND_MESSAGE));
      }
      return;
    case "failed":
      // One notice per kind of failure, not the reply's own text: staff need to know whether to
      // try again, and the service's message is neither Thai nor theirs to act on.
      afterNotice(showNotice(navigator, lookupFailureMessage(outcome), retry));
      return;
  }
}

/** The line written when an answer arrives for a page or dialog that is no longer there. */
export function droppedAnswerLine(where: string, code: string): string {
  return `warning : answer for ${JSON.stringify(code)} dropped, the ${where} was closed`;
}
