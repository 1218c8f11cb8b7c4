/**
 * The auto-lock delays the settings offer. What is stored and published is the number of seconds,
 * so a stored number that matches no member still works as a delay.
 */
export class AutoLockTimeout {
  static readonly immediate = new AutoLockTimeout('immediate', 0);
  static readonly seconds30 = new AutoLockTimeout('seconds30', 30);
  static readonly seconds45 = new AutoLockTimeout('seconds45', 45);
  static readonly minutes1 = new AutoLockTimeout('minutes1', 60);
  static readonly minutes5 = new AutoLockTimeout('minutes5', 300);
  static readonly minutes15 = new AutoLockTimeout('minutes15', 900);

  static readonly values: readonly AutoLockTimeout[] = [
    AutoLockTimeout.immediate,
    AutoLockTimeout.seconds30,
    AutoLockTimeout.seconds45,
    AutoLockTimeout.minutes1,
    AutoLockTimeout.minutes5,
    AutoLockTimeout.minutes15,
  ];

  /** The delay used when nothing (or no integer) is stored. */
  static readonly defaultSeconds = 30;

  private constructor(
    readonly name: string,
    readonly seconds: number,
  ) {}

  /** The member with that many seconds, if any. */
  static fromSeconds(seconds: number): AutoLockTimeout | undefined {
    return AutoLockTimeout.values.find((member) => member.seconds === seconds);
  }
}
