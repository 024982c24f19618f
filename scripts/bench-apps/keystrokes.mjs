/**
 * The search keystrokes of `scripts/bench-apps.mjs`, typed and timed the same way in the real client and in the
 * page alone (its anchor): the same texts, the same moments, the same end.
 *
 * A person's key comes at any point of a frame, so each keystroke starts at its own moment within one (after a
 * painted frame, a wait of a fixed fraction of a frame, the fractions spread evenly over the run) and is timed to
 * the first frame painted after the grid shows the new match count. Keystrokes that leave the count unchanged are
 * typed but not timed, since nothing on screen tells their end.
 */
/* global document, requestAnimationFrame, MutationObserver, HTMLInputElement -- typeAndTime runs in the page */

/** Digits typed in and deleted again: most steps change how many names match, which the grid then shows. */
const SEARCHES = ['4999', '2500', '1234', '0717'];

export function keystrokeTexts() {
  const texts = [];
  for (const word of SEARCHES) {
    for (let length = 1; length <= word.length; length += 1) texts.push(word.slice(0, length));
    for (let length = word.length - 1; length >= 0; length -= 1) texts.push(word.slice(0, length));
  }
  return texts;
}

/** Where in a frame each keystroke starts, as a fraction of it: spread evenly (golden-ratio steps), always the same. */
export function keystrokePhases(count) {
  return Array.from({ length: count }, (_, index) => (index * 0.6180339887) % 1);
}

/**
 * Runs in the page: types each text into the search box, starting `phase` of a frame after a painted frame, and
 * times it to the frame that shows its match count. `frameMs` is the frame period measured beforehand.
 */
export async function typeAndTime({ steps, frameMs }) {
  const nextPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        // A message is handled after the frame that the animation callback preceded has been painted.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  const grid = () => document.querySelector('[data-testid="app-grid"]');
  const shows = (count) =>
    new Promise((resolve, reject) => {
      const done = () => grid()?.getAttribute('data-count') === String(count);
      if (done()) return resolve();
      const timer = setTimeout(() => reject(new Error(`the grid never showed ${count}`)), 20_000);
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-count'],
      });
    });
  const waitUntil = (at) =>
    new Promise((resolve) => {
      const check = () => (performance.now() >= at ? resolve() : setTimeout(check, 0));
      check();
    });
  const box = document.querySelector('input[type="search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const painted = [];
  const committed = [];
  let shown = Number(grid()?.getAttribute('data-count'));
  for (const { text, count, phase } of steps) {
    await waitUntil((await nextPaint()) + phase * frameMs);
    const start = performance.now();
    setValue.call(box, text);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    if (count === shown) {
      await nextPaint();
      await nextPaint();
      continue;
    }
    await shows(count);
    committed.push(performance.now() - start);
    painted.push((await nextPaint()) - start);
    shown = count;
  }
  return { painted, committed };
}

/** Runs in the page: the period between painted frames, the median of a few. */
export async function framePeriod() {
  const stamps = [];
  for (let frame = 0; frame < 12; frame += 1)
    stamps.push(await new Promise((resolve) => requestAnimationFrame(resolve)));
  const gaps = stamps
    .slice(1)
    .map((stamp, index) => stamp - stamps[index])
    .sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
}

/** The steps for `texts`: each with the count the grid must show after it, and its moment within a frame. */
export function keystrokeSteps(texts, countOf) {
  const phases = keystrokePhases(texts.length);
  return texts.map((text, index) => ({ text, count: countOf(text), phase: phases[index] }));
}
