// Runs in every page of the benchmark before the page's own scripts (an init script, so plain JS).
// It counts the messages to each worker (and, from the app's database protocol, its commits and
// queries), the file-system calls, and the frames; it notes when the first page row is on screen and
// when the list is usable: rows shown, no database or file request open, and nothing (no message, file
// call or long frame) for QUIET_MS afterwards. Times are epoch milliseconds.
/* global window, document, requestAnimationFrame, innerWidth, innerHeight, FileSystemDirectoryHandle, FileSystemFileHandle */
(() => {
  const QUIET_MS = 300;
  const LONG_FRAME_MS = 50;
  const now = () => performance.timeOrigin + performance.now();
  const probe = {
    workers: {},
    fs: { calls: 0, open: 0 },
    firstRowAt: null,
    usableAt: null,
    lastActivity: now(),
    longestFrame: 0,
    rowsAtUsable: 0,
    domAtUsable: 0,
    heapAtUsable: 0,
    messagesAtUsable: 0,
  };
  window.__benchProbe = probe;
  const busy = () => {
    probe.lastActivity = now();
  };

  const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER)\b/i;
  /** The app's worker speaks { op, sql } / { op: 'many' }: a write outside BEGIN…COMMIT is a commit. */
  function classify(w, msg) {
    if (!msg || typeof msg !== 'object') return;
    const op = msg.op;
    const sql = typeof msg.sql === 'string' ? msg.sql : '';
    if (op === 'all') w.queries++;
    else if (op === 'run') {
      if (/^\s*BEGIN\b/i.test(sql)) w.inTxn = true;
      else if (/^\s*(COMMIT|END)\b/i.test(sql)) {
        w.inTxn = false;
        w.commits++;
      } else if (/^\s*ROLLBACK\b/i.test(sql) && !/\bTO\b/i.test(sql)) w.inTxn = false;
      else if (WRITE.test(sql)) {
        if (!w.inTxn) w.commits++;
      } else w.queries++;
    } else if (op === 'many') {
      if (!w.inTxn) w.commits++;
    } else w.other++;
  }

  const RealWorker = window.Worker;
  window.Worker = class extends RealWorker {
    constructor(url, options) {
      super(url, options);
      const name = /rawWorker/.test(String(url)) ? 'raw' : /sqliteWorker/.test(String(url)) ? 'app' : String(url);
      const w = (probe.workers[name] ??= { posted: 0, answered: 0, commits: 0, queries: 0, other: 0, inTxn: false });
      this.__probe = w;
      this.addEventListener('message', () => {
        w.answered++;
        busy();
      });
    }

    postMessage(msg, ...rest) {
      const w = this.__probe;
      w.posted++;
      classify(w, msg);
      busy();
      return super.postMessage(msg, ...rest);
    }
  };

  function watch(proto, names) {
    for (const name of names) {
      const real = proto[name];
      if (typeof real !== 'function') continue;
      proto[name] = function (...args) {
        probe.fs.calls++;
        probe.fs.open++;
        busy();
        const done = () => {
          probe.fs.open--;
          busy();
        };
        const p = real.apply(this, args);
        p.then(done, done);
        return p;
      };
    }
  }
  if (typeof FileSystemDirectoryHandle !== 'undefined') {
    watch(FileSystemDirectoryHandle.prototype, ['getFileHandle', 'getDirectoryHandle', 'removeEntry']);
    watch(FileSystemFileHandle.prototype, ['getFile', 'createWritable']);
  }

  const openRequests = () => Object.values(probe.workers).reduce((n, w) => n + w.posted - w.answered, 0);
  const allMessages = () => Object.values(probe.workers).reduce((n, w) => n + w.posted, 0);

  function firstRowOnScreen() {
    const row = document.querySelector('[data-testid="page-row"]');
    if (!row) return false;
    const r = row.getBoundingClientRect();
    return r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  }

  let lastFrame = null;
  function frame() {
    const t = now();
    if (lastFrame !== null) {
      const gap = t - lastFrame;
      probe.longestFrame = Math.max(probe.longestFrame, gap);
      if (gap > LONG_FRAME_MS) busy();
    }
    lastFrame = t;
    if (probe.firstRowAt === null && firstRowOnScreen()) probe.firstRowAt = t;
    if (probe.firstRowAt !== null && probe.usableAt === null && openRequests() === 0 && probe.fs.open === 0 && t - probe.lastActivity >= QUIET_MS) {
      probe.usableAt = Math.max(probe.firstRowAt, probe.lastActivity);
      probe.rowsAtUsable = document.querySelectorAll('[data-testid="page-row"]').length;
      probe.domAtUsable = document.getElementsByTagName('*').length;
      probe.heapAtUsable = performance.memory ? performance.memory.usedJSHeapSize : 0;
      probe.messagesAtUsable = allMessages();
    }
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);

  /**
   * Scrolls the page list from where it is to its end by `step` px a frame; answers the gaps between
   * frames (without the wait for the first), how many are over `longMs`, and how many rows it passed.
   */
  window.__benchScroll = (step, longMs) =>
    new Promise((resolve) => {
      const rows = document.querySelectorAll('[data-testid="page-row"]');
      const area = rows[0] && rows[0].closest('[data-testid="list-area"]');
      if (!area) return resolve({ frames: 0, long: 0, longest: 0, rows: 0 });
      const gaps = [];
      let last = performance.now();
      let still = 0;
      const tick = () => {
        const t = performance.now();
        gaps.push(t - last);
        last = t;
        const before = area.scrollTop;
        area.scrollTop = before + step;
        // The end: the list has not moved for a few frames (rows drawn late may still lengthen it).
        still = area.scrollTop === before ? still + 1 : 0;
        if (still < 10) return requestAnimationFrame(tick);
        const shown = gaps.slice(1);
        const lastRow = [...area.querySelectorAll('[data-index]')].reduce((n, el) => Math.max(n, Number(el.dataset.index)), -1);
        resolve({ frames: shown.length, long: shown.filter((g) => g > longMs).length, longest: Math.max(0, ...shown), rows: lastRow + 1 });
      };
      requestAnimationFrame(tick);
    });
})();
