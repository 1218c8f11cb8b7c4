/** A folder of documents. Immutable; made only by the record repository. */
export interface Category {
  readonly id: string;
  /** Unique among all stored categories, live or trashed. */
  readonly name: string;
  /** A name from the category icon table; absent or unknown names show the outlined folder. */
  readonly icon?: string;
  /** One of the categories every vault starts with. */
  readonly isPredefined: boolean;
  readonly deletedAt?: Date;
}
