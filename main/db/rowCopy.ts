// Shallow copies of rows for the paths that copy thousands of them and then add members (a pull's
// apply): V8 gives a copy made by spreading a shape of its own, and every member added to it
// afterwards then costs several times what it costs on a copy made by assignment.

type Row = Record<string, unknown>;

/**
 * A shallow copy of the row's own members (those `kept` keeps), made by assignment; a "__proto__"
 * member stays a member.
 */
export function copyRow(row: Row, kept?: (key: string) => boolean): Row {
  const copy: Row = {};
  for (const key of Object.keys(row)) {
    if (kept && !kept(key)) continue;
    // Assigned, it would set the copy's prototype: the value of an outside change's member.
    if (key === '__proto__')
      Object.defineProperty(copy, key, {
        value: row[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[key] = row[key];
  }
  return copy;
}

/** The row's copy with one member set (added, or in its place when the row has it). */
export function copyWith(row: Row, key: string, value: unknown): Row {
  const copy = copyRow(row);
  copy[key] = value;
  return copy;
}
