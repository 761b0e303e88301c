// Clocks that run inside the page under test, the same for the app and the floor page. They only
// listen (capture-phase click, the body read of a fetch reply, DOM mutations) and wait for frames;
// none reads layout, so measuring does not change what is measured.
//
// Passed to the page as text: the TypeScript loader would otherwise wrap the functions in helpers
// that do not exist in the page.

/** Installed before any page script runs: records the click and the moment a reply body was read. */
export const INSTALL_CLOCK = `(() => {
  const clock = { armed: false, click: NaN, body: NaN };
  window.__clock = clock;
  addEventListener("click", () => {
    if (clock.armed && Number.isNaN(clock.click)) clock.click = performance.now();
  }, true);
  for (const name of ["arrayBuffer", "text", "json"]) {
    const read = Response.prototype[name];
    Response.prototype[name] = function (...args) {
      return read.apply(this, args).then((value) => {
        if (clock.armed && Number.isNaN(clock.body)) clock.body = performance.now();
        return value;
      });
    };
  }
})()`;

// Calls back in the first task after the next frame is painted. A frame's rAF callback runs before
// that frame is painted, and a task queued from it runs after; at the highest priority it also
// runs before the tasks the page queued for after that frame (moving focus to a new page's title,
// writing history), which are not part of painting it.
const AFTER_FRAME = `const afterFrame = (then) => requestAnimationFrame(() => {
    if (globalThis.scheduler?.postTask) scheduler.postTask(then, { priority: "user-blocking" });
    else setTimeout(then, 0);
  });`;

/**
 * A promise, in the page, of the time of the first frame painted after `marker` is in the DOM,
 * and of the time it got there. Only nodes added from now on count, so a result already on
 * screen from an earlier lookup does not.
 */
export const whenTextPainted = (marker: string, arm: boolean) => `new Promise((resolve) => {
  ${AFTER_FRAME}
  const marker = ${JSON.stringify(marker)};
  const clock = window.__clock;
  clock.click = NaN;
  clock.body = NaN;
  clock.armed = ${arm};
  const has = (node) => (node.nodeType === 1 || node.nodeType === 3) && node.textContent.includes(marker);
  const done = (dom) => {
    afterFrame(() => {
      clock.armed = false;
      resolve({ click: clock.click, body: clock.body, dom, painted: performance.now() });
    });
  };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (has(node)) {
          observer.disconnect();
          return done(performance.now());
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})`;

/**
 * The same, for a page being loaded: resolves with the time of the first frame painted after
 * `count` elements match `selector`, none of them disabled. Checked as the parser or a script
 * changes the document, so it can be installed before the document has a body.
 */
export const whenUsable = (selector: string, count: number) => `new Promise((resolve) => {
  ${AFTER_FRAME}
  const selector = ${JSON.stringify(selector)};
  const ready = () => {
    const found = document.querySelectorAll(selector);
    return found.length >= ${count} && [...found].every((e) => !e.disabled);
  };
  let settled = false;
  const done = () => {
    if (settled) return;
    settled = true;
    observer.disconnect();
    const dom = performance.now();
    afterFrame(() => resolve({ dom, painted: performance.now() }));
  };
  const observer = new MutationObserver(() => { if (ready()) done(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  if (ready()) done();
})`;
