/** A fresh UUID version 4 text. */
export function newUuid(): string {
  return crypto.randomUUID();
}
