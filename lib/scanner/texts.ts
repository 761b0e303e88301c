// The camera view's own texts, in one place: its screen reader labels, the hint and the way out.

export const TORCH_LABEL = "ไฟฉาย";
/** What a screen reader announces for the camera view. */
export const VIEW_LABEL = "สแกนบาร์โค้ด";
/** Shown once nothing has read for a while: how to hold the code. */
export const HINT_TEXT = "วางบาร์โค้ดให้อยู่ใต้เส้น ถือให้ตรง เลื่อนเข้าใกล้หรือถอยออก";
/** The way out when nothing reads: close the camera and type the code. */
export const TYPE_INSTEAD_TEXT = "พิมพ์รหัสแทน";
