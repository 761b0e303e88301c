import { afterEach, expect, test } from "vitest";
import type { ScannerEnv } from "./env";
import { warmUp } from "./index";
import { READY_MARK, type ScanOptions } from "./options";

const OPTIONS: ScanOptions = {
  lineColor: "#ff6666",
  cancelButtonText: "ย้อนกลับ",
  isShowFlashIcon: true,
  isContinuousScan: false,
  scanMode: 1,
};

afterEach(() => performance.clearMarks(READY_MARK));

test("every code page readies the decoder, yet the ready mark is made once: the page keeps every mark it makes", async () => {
  let readied = 0;
  const env = {
    decoder: async () => {
      readied++;
      return {};
    },
  } as unknown as ScannerEnv;
  for (let i = 0; i < 3; i++) await warmUp(OPTIONS, env);
  expect(readied).toBe(3);
  expect(performance.getEntriesByName(READY_MARK, "mark")).toHaveLength(1);
});
