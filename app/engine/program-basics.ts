// The engine's parts that start programs and serve, for the shell's first steps (the browser starts
// with these alone; the whole engine would add about 140 kB to read first) and for the terminal
// command's other requests. Each loads a part of Node the quick status does without.
export { system32 } from './platform/windows.ts';
export { http } from './util/node-http.ts';
export { launch, run, type Runner } from './util/run.ts';
