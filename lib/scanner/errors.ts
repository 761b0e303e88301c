// Why the camera could not be used. The code page turns the reason into its notice.

export type ScanFailureReason = "permission" | "no-camera" | "insecure" | "other";

const MESSAGES: Record<ScanFailureReason, string> = {
  permission: "camera permission refused",
  "no-camera": "no usable camera",
  insecure: "camera needs a secure context",
  other: "camera could not be used",
};

export class ScannerError extends Error {
  override readonly name = "ScannerError";
  readonly reason: ScanFailureReason;

  /** `cause` is the error the browser gave, kept for the log. */
  constructor(reason: ScanFailureReason, cause?: unknown) {
    super(MESSAGES[reason], cause === undefined ? undefined : { cause });
    this.reason = reason;
  }
}

/** Maps a getUserMedia rejection (a DOMException, told apart by its name) to its reason. */
export function cameraFailure(error: unknown): ScannerError {
  const name =
    typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new ScannerError("permission", error);
    case "NotFoundError":
    case "OverconstrainedError":
      return new ScannerError("no-camera", error);
    default:
      return new ScannerError("other", error);
  }
}
