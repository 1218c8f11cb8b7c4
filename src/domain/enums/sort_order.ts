/** The orderings offered for record lists; `key` is what the record query understands. */
export class SortOrder {
  /** Favourites first, then newest first. The default. */
  static readonly dateDesc = new SortOrder('dateDesc', 'Newest First', 'date_desc');
  static readonly dateAsc = new SortOrder('dateAsc', 'Oldest First', 'date_asc');
  static readonly nameAsc = new SortOrder('nameAsc', 'Name A-Z', 'name_asc');
  static readonly nameDesc = new SortOrder('nameDesc', 'Name Z-A', 'name_desc');

  /** In declaration order, as menus list them. */
  static readonly values: readonly SortOrder[] = [
    SortOrder.dateDesc,
    SortOrder.dateAsc,
    SortOrder.nameAsc,
    SortOrder.nameDesc,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
    readonly key: string,
  ) {}

  /** The member of that name, or the default for a name no member has. */
  static byName(name: string): SortOrder {
    return SortOrder.values.find((order) => order.name === name) ?? SortOrder.dateDesc;
  }

  toString(): string {
    return this.name;
  }
}
