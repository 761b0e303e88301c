// The alert dialogs of the screens: a title, one message and flat buttons, shown on the
// navigation stack so that back, a tap outside and Escape close them.
import { useDialogDescriptionId } from "../navigation/NavigatorView";
import type { Navigator } from "../navigation/navigator";
import type { LookupFailure } from "../provider/ZYV_provider";
import type { ScanFailureReason } from "../scanner";
import { FontAsseets } from "../style";
import { vibrateForNotice } from "./noticeVibration";

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

export function AlertDialog(props: {
  title: string;
  message: string;
  actions: readonly DialogAction[];
}) {
  return (
    <div class="alert">
      <h2 class={`alert-title ${FontAsseets.kanit25Black.className}`}>{props.title}</h2>
      <p id={useDialogDescriptionId()} class={`alert-message ${FontAsseets.kanit20gray.className}`}>
        {props.message}
      </p>
      <div class="alert-actions">
        {props.actions.map((action) => (
          <button type="button" class="flat-button" key={action.label} onClick={action.onPress}>
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export const NOTICE_TITLE = "แจ้งเตือน";
export const CLOSE_LABEL = "ปิด";
export const NOT_FOUND_MESSAGE = "ไม่พบรหัสสินค้า";

export const RETRY_LABEL = "ลองใหม่";
export const SLOW_LOOKUP_MESSAGE = "ระบบสต็อกยังไม่ตอบกลับ กำลังรอผลอยู่ กรุณารอสักครู่หรือลองใหม่อีกครั้ง";

/** How a notice went: by its ลองใหม่, or closed any other way (ปิด, a tap outside, back, a scan). */
export type NoticeClosing = "retried" | "closed";

/**
 * A notice with its "ปิด" button, and "ลองใหม่" when a `retry` is given, which closes the notice
 * and then retries. Resolves once the notice is gone, with how it went. `opened` gets a function
 * that closes the notice from outside, as "closed".
 */
export function showNotice(
  navigator: Navigator,
  message: string,
  retry?: () => void,
  opened?: (close: () => void) => void,
): Promise<NoticeClosing> {
  vibrateForNotice();
  return navigator
    .showDialog<NoticeClosing>(
      (close) => {
        opened?.(() => close());
        const actions: DialogAction[] = [{ label: CLOSE_LABEL, onPress: () => close() }];
        if (retry) {
          actions.push({
            label: RETRY_LABEL,
            onPress: () => {
              close("retried");
              retry();
            },
          });
        }
        return <AlertDialog title={NOTICE_TITLE} message={message} actions={actions} />;
      },
      { label: NOTICE_TITLE },
    )
    .then((closing) => closing ?? "closed");
}

/**
 * A failure as the screens tell it: an exchange that failed while the browser knows it has no
 * network is the phone's own connection, which staff can fix, not the stock system's.
 */
export type ShownFailure = LookupFailure | { kind: "failed"; why: "offline"; description: string };

export function lookupFailureMessage(failure: ShownFailure): string {
  switch (failure.why) {
    case "offline":
      return "เครื่องไม่ได้เชื่อมต่อเครือข่าย กรุณาตรวจสอบ Wi-Fi แล้วลองใหม่อีกครั้ง";
    case "exchange":
      return "เชื่อมต่อระบบสต็อกไม่ได้ กรุณาลองใหม่อีกครั้ง";
    case "status":
      return `ระบบสต็อกขัดข้อง (HTTP ${failure.status}) กรุณาลองใหม่อีกครั้ง`;
    case "rejected":
      return "ข้อมูลจากระบบสต็อกไม่ถูกต้อง";
  }
}

export function cameraFailureMessage(reason: ScanFailureReason): string {
  return reason === "permission" ? "เปิดกล้องไม่ได้ กรุณาอนุญาตการใช้กล้อง" : "เปิดกล้องไม่ได้";
}
