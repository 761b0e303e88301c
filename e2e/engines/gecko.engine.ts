/*
 * Registers the shared smoke flows as one Vitest suite driven through Gecko.
 */
import { describe } from "vitest";
import { SERVICE_PORT } from "../../contract/stockLookup.ts";
import { gecko } from "./gecko.ts";
import { smokeTests } from "./smoke.ts";

describe("Gecko", () => smokeTests(gecko, `https://localhost:${SERVICE_PORT}/`));
