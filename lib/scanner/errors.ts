// Why the camera could not be used. The code page turns the cause into its notice.

export type ScanFailureCause = "permission" | "no-camera" | "insecure" | "other";

const MESSAGES: Record<ScanFailureCause, string> = {
  permission: "camera permission refused",
  "no-camera": "no usable camera",
  insecure: "camera needs a secure context",
  other: "camera could not be used",
};

export class ScannerError extends Error {
  override readonly name = "ScannerError";
  override readonly cause: ScanFailureCause;
  /** The error the browser gave, kept for the log. */
  readonly detail: unknown;

  constructor(cause: ScanFailureCause, detail?: unknown) {
    super(MESSAGES[cause]);
    this.cause = cause;
    this.detail = detail;
  }
}

/** Maps a getUserMedia rejection (a DOMException, told apart by its name) to its cause. */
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
