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
  readonly isFavorite: boolean;
  readonly pageCount: number;
  readonly createdAt: Date;
  /** As written by the repository: the creation time, since nothing later rewrites it. */
  readonly updatedAt: Date;
  /** When it was moved to the trash; absent while live. */
  readonly deletedAt?: Date;
}
