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

// Called from a frame's rAF callback, calls back in the first task after that frame is painted:
// the callback runs before the frame is painted, and a task queued from it runs after; at the
// highest priority it also runs before the tasks the page queued for after that frame (moving
// focus to a new page's title, writing history), which are not part of painting it. afterFrame
// does the same for the next frame, from anywhere.
const AFTER_FRAME = `const afterThisFrame = (then) => {
    if (globalThis.scheduler?.postTask) scheduler.postTask(then, { priority: "user-blocking" });
    else setTimeout(then, 0);
  };
  const afterFrame = (then) => requestAnimationFrame(() => afterThisFrame(then));`;

// The opacity an element is drawn at: its own times its ancestors'. Reads computed style (which a
// frame computes anyway, and which holds the opacity a running animation has reached in that
// frame), never layout.
const DRAWN_OPACITY = `const drawnOpacity = (element) => {
    let opacity = 1;
    for (let e = element; e !== null; e = e.parentElement) {
      opacity *= Number.parseFloat(getComputedStyle(e).opacity);
    }
    return opacity;
  };`;

/** Seen by the clock of a lookup, all ms on the page's clock. */
export interface ResultTimes {
  readonly click: number;
  readonly body: number;
  /** The last row's text is in the DOM. */
  readonly dom: number;
  /** The first frame painted after that. */
  readonly painted: number;
  /** The first frame painted with the title and the first box showing (drawn above opacity 0). */
  readonly readable: number;
  /** The opacity they were drawn at in that frame. */
  readonly readableOpacity: number;
  /** The first frame painted with both at full opacity. */
  readonly opaque: number;
}

/**
 * A promise, in the page, of the times of a lookup's result: `last` (the last row's text) in the
 * DOM and the first frame painted after it; the first frame that shows `readable` (the title's
 * and the first box's texts), and the first that shows them at full opacity. Only nodes added
 * from now on count, so a result already on screen from an earlier lookup does not.
 */
export const whenResultPainted = (
  last: string,
  readable: readonly string[],
  arm: boolean,
) => `new Promise((resolve) => {
  ${AFTER_FRAME}
  ${DRAWN_OPACITY}
  const last = ${JSON.stringify(last)};
  const readable = ${JSON.stringify(readable)};
  const clock = window.__clock;
  clock.click = NaN;
  clock.body = NaN;
  clock.armed = ${arm};
  const has = (node) => (node.nodeType === 1 || node.nodeType === 3) && node.textContent.includes(last);
  // The newest element showing the text: a new page comes after the pages it covers.
  const holderOf = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let found = null;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (node.data.includes(text) && node.parentElement.closest("[hidden]") === null) {
        found = node.parentElement;
      }
    }
    return found;
  };
  const times = { dom: NaN, painted: NaN, readable: NaN, readableOpacity: NaN, opaque: NaN };
  // Decided in the frame, stamped in the task after it: the next frame's callback can run before
  // that task, and must not take the frame for its own.
  const seen = { painted: false, readable: false };
  const frames = (holders, started) => requestAnimationFrame(() => {
    const opacity = Math.min(...holders.map(drawnOpacity));
    const first = !seen.painted;
    const shows = opacity > 0 && !seen.readable;
    const full = opacity >= 0.999;
    seen.painted = true;
    seen.readable ||= shows;
    afterThisFrame(() => {
      const now = performance.now();
      if (first) times.painted = now;
      if (shows) {
        times.readable = now;
        times.readableOpacity = opacity;
      }
      if (full) times.opaque = now;
    });
    // Two seconds of frames at most: a page that never shows its text is reported as such.
    if (full || performance.now() - started > 2000) {
      afterThisFrame(() => {
        clock.armed = false;
        resolve({ click: clock.click, body: clock.body, ...times });
      });
    } else frames(holders, started);
  });
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (has(node)) {
          observer.disconnect();
          times.dom = performance.now();
          return frames(readable.map(holderOf), times.dom);
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})`;

/**
 * The same, for a page being loaded: resolves with the time of the first frame painted after
 * `count` elements match `selector`, none of them disabled, and the button that says `button` is
 * drawn in its own font, loaded (not a fallback shown while it comes). Checked as the parser or a
 * script changes the document and as fonts load, so it can be installed before the document has
 * a body.
 */
export const whenUsable = (
  selector: string,
  count: number,
  button: string,
) => `new Promise((resolve) => {
  ${AFTER_FRAME}
  const selector = ${JSON.stringify(selector)};
  const label = ${JSON.stringify(button)};
  const inItsFont = () => {
    const found = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === label);
    if (found === undefined) return false;
    const style = getComputedStyle(found);
    return document.fonts.check(style.fontWeight + " " + style.fontSize + " " + style.fontFamily, label);
  };
  const ready = () => {
    const found = document.querySelectorAll(selector);
    return found.length >= ${count} && [...found].every((e) => !e.disabled) && inItsFont();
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
  document.fonts.addEventListener("loadingdone", () => { if (ready()) done(); });
  if (ready()) done();
})`;
