/**
 * A V8 heap snapshot (the JSON `v8.writeHeapSnapshot` writes) read just far enough to compare two of
 * them: the live objects by constructor (count and bytes of their own), and what holds the objects of
 * one constructor (the holder's constructor and the name of the reference).
 */
import { readFileSync } from 'node:fs';

interface Raw {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface Heap {
  /** Per node: its constructor (or kind, for strings, code and the like). */
  names: string[];
  selfSize: Float64Array;
  /** Per node: the first of its edges in `edgeTo` / `edgeName`, and one past its last. */
  firstEdge: Uint32Array;
  edgeTo: Uint32Array;
  edgeName: string[];
}

export function readHeap(file: string): Heap {
  const raw = JSON.parse(readFileSync(file, 'utf8')) as Raw;
  const meta = raw.snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nType = meta.node_fields.indexOf('type');
  const nName = meta.node_fields.indexOf('name');
  const nSize = meta.node_fields.indexOf('self_size');
  const nEdges = meta.node_fields.indexOf('edge_count');
  const eType = meta.edge_fields.indexOf('type');
  const eName = meta.edge_fields.indexOf('name_or_index');
  const eTo = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const count = raw.nodes.length / nf;
  const names: string[] = new Array<string>(count);
  const selfSize = new Float64Array(count);
  const firstEdge = new Uint32Array(count + 1);
  const edgeCount = raw.edges.length / ef;
  const edgeTo = new Uint32Array(edgeCount);
  const edgeName: string[] = new Array<string>(edgeCount);
  let edge = 0;
  for (let i = 0; i < count; i++) {
    const at = i * nf;
    const type = nodeTypes[raw.nodes[at + nType]];
    const name = raw.strings[raw.nodes[at + nName]];
    // Objects by their constructor; everything else by its kind (strings, code, arrays of V8's own).
    names[i] = type === 'object' || type === 'native' ? name : `(${type})`;
    if (type === 'closure') names[i] = `(closure ${name || 'anonymous'})`;
    selfSize[i] = raw.nodes[at + nSize];
    firstEdge[i] = edge;
    for (let k = 0; k < raw.nodes[at + nEdges]; k++, edge++) {
      const e = edge * ef;
      edgeTo[edge] = raw.edges[e + eTo] / nf;
      const kind = edgeTypes[raw.edges[e + eType]];
      const label = raw.edges[e + eName];
      edgeName[edge] =
        kind === 'element' || kind === 'hidden' || kind === 'weak' ? `[${kind}]` : `${raw.strings[label]}`;
    }
  }
  firstEdge[count] = edge;
  return { names, selfSize, firstEdge, edgeTo, edgeName };
}

/** Count and bytes of every constructor. */
export function byConstructor(heap: Heap): Map<string, { count: number; bytes: number }> {
  const found = new Map<string, { count: number; bytes: number }>();
  heap.names.forEach((name, i) => {
    const row = found.get(name) ?? { count: 0, bytes: 0 };
    row.count += 1;
    row.bytes += heap.selfSize[i];
    found.set(name, row);
  });
  return found;
}

/** What holds the objects named `name`: "holder constructor .reference" with how many it holds. */
export function holders(heap: Heap, name: string): Map<string, number> {
  const found = new Map<string, number>();
  for (let i = 0; i < heap.names.length; i++) {
    for (let e = heap.firstEdge[i]; e < heap.firstEdge[i + 1]; e++) {
      if (heap.edgeName[e] === '[weak]') continue;
      if (heap.names[heap.edgeTo[e]] !== name) continue;
      const key = `${heap.names[i]} .${heap.edgeName[e]}`;
      found.set(key, (found.get(key) ?? 0) + 1);
    }
  }
  return found;
}

/** The rows of `after` that grew most since `before`, by count. */
export function growth(
  before: Map<string, { count: number; bytes: number }>,
  after: Map<string, { count: number; bytes: number }>,
  top = 25,
): { name: string; count: number; bytes: number }[] {
  const rows = [...after].map(([name, row]) => ({
    name,
    count: row.count - (before.get(name)?.count ?? 0),
    bytes: row.bytes - (before.get(name)?.bytes ?? 0),
  }));
  return rows.sort((a, b) => b.bytes - a.bytes).slice(0, top);
}
