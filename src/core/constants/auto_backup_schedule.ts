/** How often the automatic backups run; stored by member name. */
export class AutoBackupSchedule {
  static readonly off = new AutoBackupSchedule('off', 'Off', 0);
  static readonly hourly = new AutoBackupSchedule('hourly', 'Every Hour', 1);
  static readonly daily = new AutoBackupSchedule('daily', 'Every Day', 24);
  static readonly weekly = new AutoBackupSchedule('weekly', 'Every Week', 168);
  static readonly monthly = new AutoBackupSchedule('monthly', 'Every Month', 720);

  /** In declaration order, as the settings screen offers them. */
  static readonly values: readonly AutoBackupSchedule[] = [
    AutoBackupSchedule.off,
    AutoBackupSchedule.hourly,
    AutoBackupSchedule.daily,
    AutoBackupSchedule.weekly,
    AutoBackupSchedule.monthly,
  ];

  private constructor(
    readonly name: 'off' | 'hourly' | 'daily' | 'weekly' | 'monthly',
    readonly label: string,
    readonly intervalHours: number,
  ) {}

  /** The member of exactly that name; any other text (other case included) means `off`. */
  static fromString(name: string | null | undefined): AutoBackupSchedule {
    return AutoBackupSchedule.values.find((member) => member.name === name) ?? AutoBackupSchedule.off;
  }

  get intervalMs(): number {
    return this.intervalHours * 3_600_000;
  }

  toString(): string {
    return this.name;
  }
}
