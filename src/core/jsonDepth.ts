/**
 * The deepest nesting of lists and objects a workspace document may have. A real document nests
 * five or six levels; far deeper ones are stored fine but break whatever later writes them out
 * again with a recursive serialiser (the page's store, a backup), so both the service and the
 * backup reader refuse them at the door.
 */
export const maxJsonDepth = 256;

/**
 * Whether a parsed JSON value nests lists and objects more than `limit` levels deep (a flat object
 * is one level). Walks with its own stack: a recursive walk would overflow on the very values it
 * exists to refuse.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const values: unknown[] = [value];
  const depths: number[] = [1];
  while (values.length > 0) {
    const current = values.pop();
    const depth = depths.pop() ?? 1;
    if (typeof current !== "object" || current === null) continue;
    if (depth > limit) return true;
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) {
      if (typeof child === "object" && child !== null) {
        values.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}
