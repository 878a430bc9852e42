// How the main process's bundles are written, for the program and for bench:main's minimal main.
// ASCII only: V8 holds a script with any character past U+00FF at two bytes a character for as
// long as the program runs. Minified, since the main process compiles its whole entry before the
// first window; function and class names stay, so a logged stack still says where it failed.
import type { OutputOptions } from 'rolldown'

export const mainOutput: OutputOptions = {
  charset: 'ascii',
  comments: { jsdoc: false },
  minify: { compress: true, mangle: { keepNames: { function: true, class: true } }, codegen: true },
}
