// What the service hands to phones besides the app: the licence notices of everything bundled.
import { expect, test } from "@playwright/test";

test("the notices of the bundled font, icons and decoder are served with the app", async ({
  request,
}) => {
  const reply = await request.get("/third-party-notices.txt");
  expect(reply.status()).toBe(200);
  const text = await reply.text();
  for (const shipped of [
    "@fontsource/kanit",
    "SIL OPEN FONT LICENSE Version 1.1",
    "@material-design-icons/svg",
    "Apache License",
    "preact",
    "zxing-cpp",
  ]) {
    expect(text).toContain(shipped);
  }
  // Only what phones receive: the service's own packages never reach them.
  expect(text).not.toMatch(/^fastify /m);
  expect(text).not.toMatch(/^better-sqlite3 /m);
});
