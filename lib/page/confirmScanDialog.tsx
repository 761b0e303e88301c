// The confirmation of a scanned code: "ใช่" looks the code up exactly as scanned and stays usable;
// the dialog itself closes only by a tap outside, Escape or back.

import type { Zyv } from "../model/ZYV_model";
import { useNavigator, useRoute } from "../navigation/NavigatorView";
import type { Navigator } from "../navigation/navigator";
import type { SlowLookup } from "./codePageState";
import { AlertDialog } from "./dialogs";
import { droppedAnswerLine, presentOutcome, type ShownOutcome } from "./lookupFlow";

export const CONFIRM_TITLE = "รหัสสินค้า";
export const CONFIRM_LABEL = "ใช่";

interface ConfirmProps {
  readonly text: string;
  /** Runs the lookup and hands its outcome to `act`. */
  readonly lookup: (
    code: string,
    act: (outcome: ShownOutcome) => void,
    slow: SlowLookup,
  ) => Promise<void>;
  readonly log: (message: string) => void;
  /** A found reply of the scanned code is being shown. */
  readonly found: (code: string, reply: Zyv) => void;
}

function ConfirmScanDialog(props: ConfirmProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const retry = () => void onYes();
  const onYes = (): Promise<void> =>
    props.lookup(
      props.text,
      (outcome) => {
        if (route.isTakenDown()) {
          props.log(droppedAnswerLine("confirmation dialog", props.text));
          return;
        }
        presentOutcome(outcome, {
          navigator,
          placement: "over",
          retry,
          found: (reply) => props.found(props.text, reply),
        });
      },
      { retry, wanted: () => !route.isTakenDown() },
    );
  return (
    <AlertDialog
      title={CONFIRM_TITLE}
      message={props.text}
      actions={[{ label: CONFIRM_LABEL, onPress: () => void onYes() }]}
    />
  );
}

export function showConfirmScanDialog(navigator: Navigator, props: ConfirmProps): Promise<void> {
  return navigator
    .showDialog<void>(() => <ConfirmScanDialog {...props} />, { label: CONFIRM_TITLE })
    .then(() => undefined);
}
