// The engine's parts the shell needs before the engine itself has loaded, in two faces by weight.
// These only read and write files: the terminal's quick status loads them and nothing else; the
// parts that start programs and serve are in program-basics.ts. The engine's face re-exports both.
export { UserError, userFacing } from './errors.ts';
export { replaceFile } from './util/files.ts';
export { socketHome } from './util/own-folder.ts';
