/**
 * How the display is built, wherever it is built (`npm run build`, the launcher, the benchmarks):
 * Angular's builder with its chunk merging on. Code splitting leaves the start some twenty small files
 * shared with the lazy screens, and the builder names at most ten of them in index.html; the rest the
 * browser finds only once the first ones have been parsed, one import after another, six at a time
 * over HTTP/1.1. Merged, the start is main and a few files, all named in the page and asked for at once.
 * The merged files' names are hashes of their content, as the unmerged ones are.
 */
export const DISPLAY_BUILD_ENV: Readonly<Record<string, string>> = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };
