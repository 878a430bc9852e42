// How the main process's bundles are written, for the program and for bench:main's minimal main.
// ASCII only: V8 holds a script with any character past U+00FF at two bytes a character for as
// long as the program runs. Doc comments are for the sources; the bundle would only carry them.
import type { OutputOptions } from 'rolldown'

export const mainOutput: OutputOptions = { charset: 'ascii', comments: { jsdoc: false } }
