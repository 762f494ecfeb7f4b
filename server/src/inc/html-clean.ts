const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** HTML escaping in one pass: an entity already in the value is escaped again, single quotes stay. */
export function cleaned(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ENTITIES[c]);
}
