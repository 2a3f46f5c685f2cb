// The node hierarchy is walked recursively by the glTF libraries (bounds, transforms, writing): a
// chain deeper than the stack allows would fail as "Maximum call stack size exceeded", and a loop
// would never end. Both are refused up front, walking the JSON without recursion.
import type { JSONDocument } from '@gltf-transform/core';

/** Deepest node hierarchy read; real models stay far below (skeletons and assemblies: tens to hundreds). */
export const MAX_NODE_DEPTH = 1000;

const UNSEEN = 0;
const OPEN = 1;
const DONE = 2;

/** Throws, saying what is wrong, when the nodes form a loop or a chain deeper than `MAX_NODE_DEPTH`. */
export function assertNodeHierarchy(jsonDoc: JSONDocument): void {
  const nodes = ((jsonDoc.json as { nodes?: unknown }).nodes ?? []) as Array<{ children?: unknown }>;
  if (!Array.isArray(nodes)) return;
  const childrenOf = (i: number): number[] => {
    const children = nodes[i]?.children;
    return Array.isArray(children) ? children.filter((c) => Number.isInteger(c) && c >= 0 && c < nodes.length) : [];
  };
  const state = new Uint8Array(nodes.length);
  // Levels from a node down to its deepest descendant, the node included.
  const depth = new Uint32Array(nodes.length);
  const tooDeep = (node: number) =>
    new Error(
      `the node hierarchy is nested more than ${MAX_NODE_DEPTH} levels deep (below node ${node}); ` +
        `this app reads models up to ${MAX_NODE_DEPTH} levels`,
    );
  for (let start = 0; start < nodes.length; start++) {
    if (state[start] !== UNSEEN) continue;
    const stack: Array<{ node: number; children: number[]; next: number }> = [
      { node: start, children: childrenOf(start), next: 0 },
    ];
    state[start] = OPEN;
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.next < top.children.length) {
        const child = top.children[top.next++]!;
        if (state[child] === OPEN)
          throw new Error(`node ${child} is its own ancestor (the node hierarchy loops); the file is damaged`);
        if (state[child] === UNSEEN) {
          if (stack.length >= MAX_NODE_DEPTH) throw tooDeep(stack[0]!.node);
          state[child] = OPEN;
          stack.push({ node: child, children: childrenOf(child), next: 0 });
        }
        continue;
      }
      let deepest = 0;
      for (const child of top.children) deepest = Math.max(deepest, depth[child]!);
      depth[top.node] = deepest + 1;
      // A node reached again through a second parent brings its depth along.
      if (depth[top.node]! + stack.length - 1 > MAX_NODE_DEPTH) throw tooDeep(stack[0]!.node);
      state[top.node] = DONE;
      stack.pop();
    }
  }
}
