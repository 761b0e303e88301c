/*
 * Registers the shared smoke flows as one Vitest suite driven through WebKit.
 */
import { describe } from "vitest";
import { SERVICE_PORT } from "../../contract/stockLookup.ts";
import { smokeTests } from "./smoke.ts";
import { webkit } from "./webkit.ts";

describe("WebKit", () => smokeTests(webkit, `https://localhost:${SERVICE_PORT}/`));
