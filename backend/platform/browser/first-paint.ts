// The wall-clock time (ms since the epoch) of a page's first paint, read in the page.
export const FIRST_PAINT_EPOCH = `new Promise((resolve) => {
  const look = () => {
    const entry = performance.getEntriesByName('first-paint')[0]
      ?? performance.getEntriesByName('first-contentful-paint')[0];
    if (entry) resolve(performance.timeOrigin + entry.startTime);
    else setTimeout(look, 5);
  };
  look();
})`;
