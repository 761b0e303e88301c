// What of a page's JS heap is the engine's own compiled code, read from a heap snapshot: the part
// of the heap that grows as the engine compiles and optimises the functions a page keeps running,
// apart from anything the page itself keeps.
import type { CDPSession } from "@playwright/test";

interface HeapSnapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: readonly string[];
      readonly node_types: readonly [readonly string[], ...unknown[]];
    };
  };
  readonly nodes: readonly number[];
}

/**
 * Bytes of the heap's "code" nodes: bytecode, baseline and optimised machine code, and the tables
 * and feedback that come with them. Taking a snapshot collects garbage first.
 */
export async function compiledCodeBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", collect);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", collect);
  }
  return codeBytesOf(JSON.parse(chunks.join("")) as HeapSnapshot);
}

export function codeBytesOf(heap: HeapSnapshot): number {
  const fields = heap.snapshot.meta.node_fields;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const code = heap.snapshot.meta.node_types[0].indexOf("code");
  if (typeAt < 0 || sizeAt < 0 || code < 0) throw new Error("heap snapshot without node types");
  let bytes = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) {
    if (heap.nodes[i + typeAt] === code) bytes += heap.nodes[i + sizeAt] ?? 0;
  }
  return bytes;
}
