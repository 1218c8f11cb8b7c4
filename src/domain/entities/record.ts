/**
 * One stored document. Immutable; made only by the record repository. It shadows the built-in
 * `Record` utility type in modules that import it, which is why those modules use `ReadonlyMap`.
 */
export interface Record {
  readonly id: string;
  readonly name: string;
  readonly notes?: string;
  readonly categoryId: string;
  /** In stored order; empty when the record has none. */
  readonly tags: readonly string[];
  /** The day the document expires (local midnight); absent when it has none. */
  readonly expiryDate?: Date;
  readonly isFavorite: boolean;
  readonly pageCount: number;
  readonly createdAt: Date;
  /** The last change of its fields or pages; merges keep the later of two copies by it. */
  readonly updatedAt: Date;
  /** When it was moved to the trash; absent while live. */
  readonly deletedAt?: Date;
}
