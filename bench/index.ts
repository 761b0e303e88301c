// The benchmarks that `npm run bench` runs, in order. Each is a module here exporting a Bench.
export const benchNames: string[] = [
  "app",
  "floor",
  "storeNetwork",
  "scanner",
  "realLabels",
  "service",
  "serviceWorkers",
  "chain",
  "holdOff",
  "h2Device",
];
