// The JavaScript each route loads, from the build's stats (`ng build --stats-json`): the shell (main and
// what it imports) and, per lazy route, the files its component adds on top of the shell. Files loaded
// later by a dynamic import are counted apart. Sizes are of the built files, compressed as served.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

interface OutputFile {
  bytes: number;
  entryPoint?: string;
  imports: { path: string; kind: string }[];
  inputs?: Record<string, unknown>;
}

export interface RouteSize {
  route: string;
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
  /** Files this route's code may load later by a dynamic import, not needed for its first paint. */
  laterFiles: number;
  laterGzip: number;
}

/** The route table's lazy components: `{ path: 'login', loadComponent: () => import('./login/login.page') }`. */
function lazyRoutes(routesSource: string, folder = 'src/app'): { route: string; entryPoint: string }[] {
  const found = routesSource.matchAll(
    /path:\s*'([^']+)',(?:\s*canActivate:[^\n]*)?\s*loadComponent:\s*\(\)\s*=>\s*import\('\.\/([^']+)'\)/g,
  );
  return [...found].map(([, route, file]) => ({ route: '/' + route, entryPoint: `${folder}/${file}.ts` }));
}

/** The owner's console: an entry of its own, which main loads only on /owner/, and its lazy pages. */
const OWNER_ENTRY = 'src/app/owner/owner-main.ts';
const OWNER_ROUTES = 'src/app/owner/owner.routes.ts';

export function routeSizes(distDir: string, routesFile = 'src/app/app.routes.ts'): RouteSize[] {
  const stats = JSON.parse(readFileSync(join(distDir, 'stats.json'), 'utf8')) as {
    outputs: Record<string, OutputFile>;
  };
  const outputs = Object.fromEntries(
    Object.entries(stats.outputs).filter(([name]) => name.endsWith('.js')),
  ) as Record<string, OutputFile>;
  const sizes = new Map<string, { raw: number; gzip: number; brotli: number }>();
  const sizeOf = (name: string) => {
    let size = sizes.get(name);
    if (!size) {
      const body = readFileSync(join(distDir, 'browser', name));
      size = {
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        brotli: brotliCompressSync(body).length,
      };
      sizes.set(name, size);
    }
    return size;
  };
  // What a file needs before it runs (static imports), and what it may load afterwards (dynamic ones).
  const closure = (
    start: string,
    kind: 'import-statement' | 'dynamic-import',
    within = new Set<string>(),
  ) => {
    const seen = new Set<string>();
    const visit = (name: string) => {
      if (seen.has(name) || within.has(name) || !outputs[name]) return;
      seen.add(name);
      for (const next of outputs[name].imports) if (next.kind === 'import-statement') visit(next.path);
    };
    if (kind === 'import-statement') visit(start);
    else
      for (const name of closure(start, 'import-statement'))
        for (const next of outputs[name]?.imports ?? []) if (next.kind === 'dynamic-import') visit(next.path);
    return seen;
  };
  const row = (route: string, names: Set<string>, later: Set<string>): RouteSize => {
    const sum = (key: 'raw' | 'gzip' | 'brotli', list: Set<string>) =>
      [...list].reduce((total, name) => total + sizeOf(name)[key], 0);
    return {
      route,
      files: names.size,
      raw: sum('raw', names),
      gzip: sum('gzip', names),
      brotli: sum('brotli', names),
      laterFiles: later.size,
      laterGzip: sum('gzip', later),
    };
  };
  const main = Object.keys(outputs).find((name) => outputs[name].entryPoint === 'src/main.ts');
  if (!main) throw new Error(`no main entry in ${distDir}/stats.json`);
  const shell = closure(main, 'import-statement');
  const entries = Object.keys(outputs);
  const imported = new Set(
    Object.values(outputs).flatMap((output) =>
      output.imports.filter((next) => next.kind === 'dynamic-import').map((next) => next.path),
    ),
  );
  // A merged build (server/tools/display-build.ts) names no entry point for a lazy file: it is the file
  // a dynamic import asks for that holds the component's module.
  const entryOf = (entryPoint: string) =>
    entries.find((name) => outputs[name].entryPoint === entryPoint) ??
    entries.find((name) => imported.has(name) && outputs[name].inputs?.[entryPoint] !== undefined);
  const routeEntry = new Set(
    lazyRoutes(readFileSync(routesFile, 'utf8')).map(({ entryPoint }) => entryOf(entryPoint)),
  );
  const shellLater = new Set(
    [...closure(main, 'dynamic-import', shell)].filter((name) => !routeEntry.has(name)),
  );
  const rows = [row('shell (every route)', shell, shellLater)];
  for (const { route, entryPoint } of lazyRoutes(readFileSync(routesFile, 'utf8'))) {
    const entry = entryOf(entryPoint);
    if (!entry) throw new Error(`no chunk for ${entryPoint} in ${distDir}/stats.json`);
    const own = closure(entry, 'import-statement', shell);
    rows.push(row(`${route} adds`, own, closure(entry, 'dynamic-import', new Set([...shell, ...own]))));
  }
  // The console's code is never among the shell's: its entry and pages are counted on top of the shell.
  const owner = entryOf(OWNER_ENTRY);
  if (owner) {
    const ownerOwn = closure(owner, 'import-statement', shell);
    const base = new Set([...shell, ...ownerOwn]);
    rows.push(row('/owner/ (console) adds', ownerOwn, new Set()));
    for (const { route, entryPoint } of lazyRoutes(readFileSync(OWNER_ROUTES, 'utf8'), 'src/app/owner')) {
      const entry = entryOf(entryPoint);
      if (entry) rows.push(row(`${route} adds`, closure(entry, 'import-statement', base), new Set()));
    }
  }
  return rows;
}

export function printRouteSizes(rows: RouteSize[]): void {
  const kb = (n: number) => (n / 1024).toFixed(1);
  const header = ['route', 'JS files', 'KB', 'KB gzip', 'KB brotli', 'loaded later: files', 'KB gzip'];
  console.log('JavaScript per route, from the build stats (static imports; dynamic imports apart):');
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map((h) => '-'.repeat(h.length + 2)).join('|')}|`);
  for (const r of rows) {
    const cells = [r.route, r.files, kb(r.raw), kb(r.gzip), kb(r.brotli), r.laterFiles, kb(r.laterGzip)];
    console.log(`| ${cells.join(' | ')} |`);
  }
  const [shell, ...routes] = rows;
  const login = routes.find((r) => r.route.startsWith('/login '));
  // The login screen is in the shell itself unless its route is a lazy one.
  if (shell) {
    const files = shell.files + (login?.files ?? 0);
    const gzip = shell.gzip + (login?.gzip ?? 0);
    const brotli = shell.brotli + (login?.brotli ?? 0);
    console.log(
      `The login screen before it paints: ${files} files, ${kb(gzip)} KB gzip, ${kb(brotli)} KB brotli.`,
    );
  }
}
